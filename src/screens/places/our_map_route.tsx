// The "Our map" page of a conversation: the drawn map with its pins, or the full map while there
// are no places, and the new-memory flow that stores a place and queues photos and videos.
import { useEffect, useState } from 'react';
import {
  _pins,
  featuredOf,
  NewMemoryFlow,
  OurMapRouteState,
  type PickedMedia,
  routeSubtitle,
} from '../../controllers/places/our_map_route_state';
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { MvSurface } from '../../design/kit';
import { type RootNavigator, useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { memoryUploadManager } from '../../injection/configure_uploads';
import type { PickedBlob } from '../../platform/file_picker/file_picker';
import { BrowserFilePicker, pickedFromFile } from '../../platform/file_picker/file_picker_browser';
import { PlacesStore } from '../../services/places/places_store';
import { AuthProvider } from '../../services/session/auth_provider';
import { StealthModeService } from '../../services/stealth/stealth_mode_service';
import { NewMemoryScreen } from '../../views/memories/new_memory_screen';
import { OurMapScreen } from '../../views/us/complete_screens';
import { pickPlace } from './map_place_pick_screen';
import { MemoryMapScreen } from './memory_map_screen';
import { chooseFromSheet, placesToast, useChanges } from './places_wiring';
import { recordVideo } from './video_capture_page';

/**
 * A file input cannot limit how many files are chosen, so the cap is applied after the pick:
 * twelve chosen files leave the first ten.
 */
const kMaxGallery = 10;
/**
 * Fallback for files whose reported type does not start with "video/". A browser may leave the
 * type empty for a container it does not know, so "trip.MKV" with no type still counts as a video.
 */
const kVideoExt = /\.(mp4|mov|webm|mkv|m4v|3gp|avi)$/i;

type MediaChoice = 'camera-image' | 'gallery' | 'camera-video';

/**
 * Wraps a picked blob without reading it: the bytes load only when read() is called, and the blob
 * stays held until release() is called. The preview key is left out entirely when there is no
 * address, so a test for its presence is enough.
 */
function mediaOf(b: PickedBlob): PickedMedia & { video: boolean; release(): void } {
  const url = b.previewUrl();
  return {
    name: b.name,
    ...(url ? { preview: url } : {}),
    video: b.type.startsWith('video/') || kVideoExt.test(b.name),
    read: () => b.bytes(),
    release: () => b.release(),
  };
}

/** The media sheet; a cancelled or failed pick gives an empty list without a message. */
export async function _pickMedia(router: RootNavigator): Promise<PickedMedia[]> {
  const choice = await chooseFromSheet<MediaChoice>('Add to this memory', [
    ['camera-image', 'Take a photo'],
    ['gallery', 'Choose from gallery'],
    ['camera-video', 'Record a video'],
  ]);
  // A dismissed sheet and a failed pick both come back as an empty list, which lets onAddMedia
  // pass the result straight to the flow without a special case.
  if (!choice) return [];
  try {
    const picker = new BrowserFilePicker();
    // The recorder page is awaited inside the same callback as the file inputs, so the callback's
    // promise stays pending until the user has finished with whichever was opened.
    const picked = await StealthModeService.instance.suppressLockWhile(async (): Promise<PickedBlob[]> => {
      if (choice === 'camera-image') {
        return picker.pick({ accept: 'image/*', multiple: false, capture: 'environment' });
      }
      if (choice === 'camera-video') {
        // A file input cannot stop a clip at five minutes; the recorder page can.
        const clip = await recordVideo(router);
        // The clip is wrapped as a File so that mediaOf can treat all three sources alike. slice()
        // gives the File its own copy of the bytes; leaving the recorder without a clip gives an
        // empty list.
        return clip ? [pickedFromFile(new File([clip.bytes.slice()], clip.name, { type: clip.type }))] : [];
      }
      return picker.pick({ accept: 'image/*,video/*', multiple: true });
    });
    return picked.slice(0, choice === 'gallery' ? kMaxGallery : 1).map(mediaOf);
  } catch (e) {
    debugPrint(`[places] media pick failed: ${errorText(e)}`);
    return [];
  }
}

function NewMemoryPage({
  flow,
  router,
  onSave,
}: {
  flow: NewMemoryFlow;
  router: RootNavigator;
  onSave: (note: string) => void;
}) {
  // The element handed to the navigator is built once per push, while the flow object changes in
  // place. Without this subscription, added media and a picked place would not redraw the page.
  useChanges(flow);
  const close = () => {
    if (router.canPop()) router.pop();
  };
  return (
    <NewMemoryScreen
      mediaPreviews={flow.media.map((m, i) => ({
        key: `${i}:${m.name}:${m.preview ?? ''}`,
        video: (m as { video?: boolean }).video === true,
        ...(m.preview ? { url: m.preview } : {}),
      }))}
      {...(flow.place ? { placeLabel: flow.place.name } : {})}
      onBack={close}
      onAddMedia={() => void _pickMedia(router).then((list) => flow.addMedia(list))}
      onRemoveMedia={(i) => flow.removeMedia(i)}
      onPickPlace={() => void pickPlace(router).then((p) => flow.pickPlace(p))}
      onSave={(note) => {
        // The page closes first and the save runs on without it. The save belongs to the map
        // route's state, so popping this page does not take its owner away; a failure there is
        // only logged.
        close();
        onSave(note);
      }}
    />
  );
}

export function MvOurMapRoute({ conversationId }: { conversationId: number }) {
  const router = useAppRouter();
  // The lazy initialiser builds one controller per mount, so its places and listeners survive
  // redraws. It keeps the conversationId of the first render.
  const [state] = useState(
    () =>
      new OurMapRouteState({
        store: PlacesStore.instance,
        conversationId,
        // Passed as a function so the user is looked up at the moment of use; 0 stands for nobody
        // being signed in.
        userId: () => AuthProvider.instance.user?.id ?? 0,
        // The upload manager is also fetched only when files are queued, not when the page mounts.
        enqueue: (files, conv, user, note) => memoryUploadManager().enqueue(files, conv, user, { note }),
        toast: placesToast,
        log: debugPrint,
      }),
  );
  useChanges(state);
  // The full map stays the body once shown, whatever is added there, until the route opens again.
  const [fullMapBody, setFullMapBody] = useState(false);
  // Opens the controller before starting its load, and closes it on unmount. The load is not
  // awaited, so the first render shows the state as it is before any places arrive.
  useEffect(() => {
    state.open();
    void state.load();
    return () => state.close();
  }, [state]);
  // Latches the full map as the body once a finished load shows no places. If the user then adds
  // one there, the count goes from 0 to 1 but the flag stays true, so the map they are working in
  // is not swapped out under them.
  useEffect(() => {
    if (state.loaded && state.places.length === 0) setFullMapBody(true);
  }, [state.loaded, state.places.length]);

  // Before the load finishes, an empty list does not yet mean there are no places. This plain
  // panel has the same colour as the drawn map page, so nothing has to be decided or flashed
  // early.
  if (!state.loaded) return <div style={{ background: '#fbfaf8', height: '100%' }} />;
  // The length test covers the render in which the load has just ended: effects run after
  // rendering, so the flag is still false at that point.
  if (fullMapBody || state.places.length === 0) return <MemoryMapScreen conversationId={conversationId} />;

  // Reached only with at least one place, since the empty case has returned above.
  const f = featuredOf(state.places);
  const addMemory = () => {
    // A new flow for each tap, so media and a place chosen in an abandoned memory do not turn up
    // in the next one.
    const flow = new NewMemoryFlow();
    void router.push(
      slideFromRightRoute(
        'NewMemoryPage',
        <NewMemoryPage
          flow={flow}
          router={router}
          onSave={(note) =>
            void state
              .save(flow, note)
              .catch((e: unknown) => debugPrint(`[places] save failed: ${errorText(e)}`))
          }
        />,
      ),
    );
  };
  return (
    <MvSurface>
      <div style={{ background: '#fbfaf8', height: '100%' }}>
        <OurMapScreen
          pins={_pins(state.places)}
          subtitle={routeSubtitle(state.places)}
          {...(f.title !== undefined ? { featuredTitle: f.title } : {})}
          {...(f.detail !== undefined ? { featuredDetail: f.detail } : {})}
          {...(f.date !== undefined ? { featuredDate: f.date } : {})}
          onBack={() => {
            if (router.canPop()) router.pop();
          }}
          onOpenFullMap={() =>
            void router.push(
              slideFromRightRoute('MemoryMapScreen', <MemoryMapScreen conversationId={conversationId} />),
            )
          }
          onAddMemory={addMemory}
        />
      </div>
    </MvSurface>
  );
}
