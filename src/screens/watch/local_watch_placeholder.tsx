// Stands in for the movie-from-this-phone screens until they are built.
import { useAppRouter } from '../../design/kit/navigator/root_navigator';
import { slideFromRightRoute } from '../../design/kit/navigator/slide_route';
import { VelinIcon } from '../../design/legacy';

/**
 * Draws a full-window dark page with the given title, a coming-soon line and a Back button that
 * pops the route. It holds no state and loads nothing, so the title is all that differs between
 * uses.
 */
function LocalWatchPlaceholder({ title }: { title: string }) {
  const router = useAppRouter();
  return (
    <main style={{ position: 'fixed', inset: 0, background: '#111214', color: '#fff', padding: 16 }}>
      <button
        type="button"
        aria-label="Back"
        onClick={() => router.pop()}
        style={{ width: 44, height: 44, border: 0, background: 'transparent' }}
      >
        <VelinIcon name="back" size={22} color={0xffffffff} />
      </button>
      <h1 style={{ fontSize: 20 }}>{title}</h1>
      <p style={{ color: '#C9CBD0' }}>Movies from this phone are coming soon.</p>
    </main>
  );
}

/**
 * The title is fixed when the route is built; showing another one takes a new route.
 */
export function localWatchPlaceholderRoute(title: string) {
  return slideFromRightRoute(<LocalWatchPlaceholder title={title} />);
}
