// Test-only page: every design-system component in its states, for the Playwright run.
import { type ReactNode, StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  BounceTap,
  closeMvMenu,
  MaterialIcon,
  MvAmbientWash,
  MvAppBar,
  MvArt,
  MvArtDates,
  MvArtInvite,
  MvArtTwoCups,
  MvArtVault,
  MvAvatar,
  MvBadge,
  MvBondAvatars,
  MvBottomNav,
  MvButton,
  MvCard,
  MvChip,
  MvCount,
  MvDivider,
  MvEmptyState,
  MvField,
  MvGlassBox,
  MvIcon,
  MvIconButton,
  MvListRow,
  MvListSkeleton,
  MvMenu,
  MvMenuDivider,
  MvMenuItem,
  MvMeshBox,
  MvMeshCircle,
  MvNavigatorProvider,
  MvNotice,
  MvNotificationTile,
  MvOverlayHost,
  MvPulseDot,
  MvScreen,
  MvSearch,
  MvShadows,
  MvShimmer,
  MvSnackBarHost,
  MvSpinner,
  MvToggle,
  MvWordmark,
  ScrollPagerController,
  SubTabSwipe,
  setKitHaptics,
  showMvMenu,
  showTopToast,
} from '../../src/design/kit';
import { AppearanceScope, PhoneFrame } from '../../src/design/kit/app_frame';
import { kArtDesign, paintDates } from '../../src/design/kit/art/mv_art_painters';
import { MvPressable } from '../../src/design/kit/motion/mv_pressable';
import {
  MvCard as DesignCard,
  MvEmptyState as DesignEmptyState,
  MvListTile,
} from '../../src/design/kit/mv_design_list';
import { useListenable } from '../../src/design/kit/use_listenable';
import {
  AuthBackdrop,
  GoogleGlyph,
  VelinAuthField,
  VelinAvatar,
  VelinButton,
  VelinCard,
  VelinHeroSurface,
  VelinIcon,
  VelinLoader,
  VelinSectionLabel,
  VelinSettingsGroup,
  VelinSettingsRow,
  VelinSettingsScaffold,
  VelinTileLoader,
  VelinToggle,
} from '../../src/design/legacy';
import { kVelinIconShapes } from '../../src/design/legacy/velin_icon_shapes';
import { argbCss } from '../../src/design/tokens/argb';
import { MvType } from '../../src/design/tokens/mv_type';
import { Palette } from '../../src/design/tokens/palette';
import { textCss } from '../../src/design/tokens/text_css';
import { VelinFonts } from '../../src/design/tokens/velin_fonts';
import { platform, setPlatform } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/platform_browser';
import type { Preferences } from '../../src/platform/preferences/preferences';
import { FontProvider, textScaleFor } from '../../src/services/settings/font_provider';
import { ModeProvider } from '../../src/services/settings/mode_provider';
import { ThemeProvider } from '../../src/services/settings/theme_provider';
import type { VaultSettingsMirror } from '../../src/services/settings/vault_settings_mirror';
import { createPageCompute } from '../../src/workers/page_compute';

/**
 * Draws the design kit's components in fixed and live states on one long page, split into sections
 * that carry data attributes for lookup. At load the module sets the platform, creates the theme,
 * mode and font providers, and waits for their saved values before Gallery is rendered. Handlers
 * leave their traces either in component state shown through data attributes or in
 * window.__gallery, which holds the log, the vault switch and the haptics count. The font provider
 * is shared: buttons in Providers change it, and Gallery reads its size step to scale the whole
 * page.
 */
declare global {
  interface Window {
    __gallery: {
      prefs: Preferences;
      /**
       * Grows in call order and is not cleared here, so a check on one action has to look at the
       * newest lines or remember the earlier length.
       */
      log: string[];
      /**
       * Read each time dualWrite is called, so flipping it from outside takes effect on the next
       * write without a reload.
       */
      vaultOpen: boolean;
      /**
       * Plain key and value pairs written by setString; a second write to the same key replaces
       * the first.
       */
      vault: Record<string, string>;
      haptics: number;
    };
  }
}

// Has to run before the next line, which already asks platform() for its preferences, and before
// the providers below are created.
setPlatform(createBrowserPlatform({ compute: createPageCompute() }));
// Filled before any provider or handler exists, since log and the vault mirror both reach through
// window.__gallery.
window.__gallery = { prefs: platform().preferences, log: [], vaultOpen: true, vault: {}, haptics: 0 };
const log = (line: string) => window.__gallery.log.push(line);
// Replaces real vibration with a count, so a tap's haptic can be checked as a number going from 0
// to 1.
setKitHaptics({ lightImpact: () => window.__gallery.haptics++ });

/**
 * Stands in for the vault side of the settings. The outcome of every dual write is logged,
 * including a dropped one, so a write that was skipped can be told from one that was never tried.
 */
const galleryVault: VaultSettingsMirror = {
  dualWrite(action, label) {
    // With the label "font", for example, an open vault logs "dualWrite font run" and a closed one
    // "dualWrite font dropped".
    log(`dualWrite ${label} ${window.__gallery.vaultOpen ? 'run' : 'dropped'}`);
    // A dropped action is neither queued nor retried: opening the vault later does not replay it.
    // The caller is not made to wait for an action that does run.
    if (window.__gallery.vaultOpen) void action();
  },
  async setString(key, value) {
    window.__gallery.vault[key] = value;
  },
};

/**
 * These three live at module level, outside React, so that all sections see the same instances and
 * StrictMode's repeated renders do not create new ones.
 */
const theme = new ThemeProvider();
const mode = new ModeProvider();
/**
 * Only the font provider is given the vault mirror, so the dualWrite lines in the log come from
 * font changes.
 */
const font = new FontProvider(undefined, galleryVault);
/**
 * The three loads run side by side. The catch turns a failure into a log line, so loaded still
 * fulfils and the page is drawn even when a saved setting could not be read.
 */
const loaded = Promise.all([theme.loadSaved(), mode.loadSaved(), font.loadSaved()]).catch((e: unknown) =>
  log(`load error ${String(e)}`),
);

const navigator = {
  depth: 1,
  // Uses this, so the object must be handed over whole; a detached canPop or pop would lose its
  // depth.
  canPop() {
    return this.depth > 1;
  },
  // Does not check the depth itself, so a caller has to ask canPop first or the number drops below
  // 1.
  pop() {
    this.depth--;
    log('pop');
  },
};

/**
 * Puts the id on two elements: data-gallery on the whole section with its heading, and
 * data-gallery-body on the content alone, so a lookup can leave the heading out. The id must
 * therefore be unique on the page. Without a width the body takes the full width of its section.
 */
function Section({
  id,
  title,
  children,
  width,
}: {
  id: string;
  title: string;
  children: ReactNode;
  width?: number;
}) {
  return (
    <section data-gallery={id} style={{ padding: '12px 16px 20px', borderBottom: '1px dashed #ddd' }}>
      <h2
        style={{
          font: '600 11px/1.4 monospace',
          color: '#999',
          margin: '0 0 8px',
          textTransform: 'uppercase',
        }}
      >
        {title}
      </h2>
      <div data-gallery-body={id} style={{ width, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {children}
      </div>
    </section>
  );
}

/**
 * Wraps onto further lines instead of overflowing, which lets long sets such as the palette
 * swatches stay visible in a narrow frame.
 */
function Row({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap }}>{children}</div>;
}

/**
 * Reads colours and type styles through their CSS variables rather than the TypeScript values, so
 * it shows whether the stylesheet carries them. The swatch name is made by splitting at a
 * lower-to-upper step: roseDeep becomes --mv-rose-deep. A role with no variable leaves only the
 * swatch's border.
 */
function Tokens() {
  return (
    <Section id="tokens" title="tokens">
      <Row gap={4}>
        {Object.keys(Palette).map((role) => (
          <span
            key={role}
            data-token={role}
            title={role}
            style={{
              width: 28,
              height: 28,
              borderRadius: 6,
              border: '1px solid #0001',
              background: `var(--mv-${role.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()})`,
            }}
          />
        ))}
      </Row>
      <Row gap={4}>
        {['blush50', 'blush100', 'blush200', 'blush300', 'blush400', 'plum700', 'plum800'].map((t) => (
          <span
            key={t}
            data-velin-token={t}
            style={{ width: 28, height: 28, borderRadius: 6, background: `var(--velin-${t})` }}
          />
        ))}
      </Row>
      {Object.keys(MvType.named).map((name) => {
        // The same name rule as for the swatches: only a lowercase letter followed by a capital
        // gets a hyphen, so a digit never starts a new part. A one-word name such as label gives
        // --mv-type-label as the common stem.
        const v = `--mv-type-${name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase()}`;
        // Each style property has its own variable, formed by adding a suffix such as -size or -lh
        // to the stem, so one that is missing affects that property alone.
        return (
          <span
            key={name}
            data-type-token={name}
            style={{
              fontFamily: `var(${v}-family)`,
              fontSize: `var(${v}-size)`,
              fontWeight: `var(${v}-weight)` as unknown as number,
              letterSpacing: `var(${v}-ls)`,
              lineHeight: `var(${v}-lh)`,
              color: `var(${v}-color)`,
            }}
          >
            {name} — Quiet light
          </span>
        );
      })}
      <span data-mono="" style={{ fontFamily: 'var(--mv-font-mono)' }}>
        A1B2-C3D4 · 9F:3A:77
      </span>
    </Section>
  );
}

/**
 * Asks for five sans weights and for the serif both upright and italic, so each face is put to use
 * on the page. The icons come in two forms: MvIcon takes a code point with optional fill and
 * weight, while MaterialIcon takes a name.
 */
function Fonts() {
  return (
    <Section id="fonts" title="fonts and icons">
      {[400, 500, 600, 700, 800].map((w) => (
        <span
          key={w}
          data-inter={w}
          style={{ fontFamily: 'var(--mv-font-sans)', fontWeight: w, fontSize: 16 }}
        >
          Inter {w} — Together, quietly.
        </span>
      ))}
      <span data-serif="normal" style={{ fontFamily: 'var(--mv-font-serif)', fontSize: 28 }}>
        Nothing leaves this device.
      </span>
      <span
        data-serif="italic"
        style={{ fontFamily: 'var(--mv-font-serif)', fontSize: 28, fontStyle: 'italic' }}
      >
        this device.
      </span>
      <Row>
        <MvIcon icon={0xe87e} size={24} />
        <MvIcon icon={0xe87e} size={24} fill={1} color={Palette.roseDeep} />
        <MvIcon icon={0xe8af} size={40} weight={600} color={Palette.accent} />
        <MvIcon icon={0xf0be} size={20} fill={1} color={Palette.accent} />
        <MvIcon icon={0xf8b6} size={20} fill={1} color={Palette.danger} />
        <MvIcon icon={0xef7a} size={20} />
        <MvIcon icon={0xe2ea} size={19} />
        <MaterialIcon name="chevron_right" size={22} color={Palette.muted} />
        <MaterialIcon name="call_made" size={22} color={Palette.accent} />
      </Row>
    </Section>
  );
}

/**
 * Pairs live components with fixed ones. The first button, toggle and field are wired to state,
 * while their neighbours get no handler and must stay as drawn. Some inputs are odd on purpose: an
 * icon name that does not exist, an avatar name with leading spaces and an empty one, and a title
 * and subtitle too long for their rows.
 */
function Velin() {
  // Passed as both value and setter, so the toggle moves only if it reports its new value through
  // onChanged; the one beside it is held at false.
  const [on, setOn] = useState(true);
  // Backs the email field alone. The password field has a constant value and no onChanged, so
  // typing there cannot change what is passed in.
  const [text, setText] = useState('');
  // Counts taps on "Sign in" only and is mirrored in data-taps, so a check can read the number
  // without parsing the text.
  const [taps, setTaps] = useState(0);
  return (
    <>
      <Section id="velin-button" title="VelinButton" width={300}>
        <VelinButton
          label="Sign in"
          minHeight={52}
          fontSize={15}
          shadow
          onTap={() => setTaps((n) => n + 1)}
        />
        <VelinButton label="Disabled" minHeight={52} fontSize={15} />
        <VelinButton label="White" variant="white" />
        <span data-taps={taps}>taps {taps}</span>
      </Section>
      <Section id="velin-toggle" title="VelinToggle">
        <Row>
          <VelinToggle value={on} onChanged={setOn} />
          <VelinToggle value={false} />
        </Row>
      </Section>
      <Section id="velin-auth-field" title="VelinAuthField" width={320}>
        <VelinAuthField
          value={text}
          onChanged={setText}
          hint="Email"
          prefixIcon="mail_outline"
          keyboardType="email"
        />
        <VelinAuthField value="secret" hint="Password" prefixIcon="lock_outline" obscure />
      </Section>
      <Section id="auth-backdrop" title="AuthBackdrop + GoogleGlyph">
        <div style={{ height: 60 }}>
          <AuthBackdrop>
            <div style={{ padding: 12 }}>
              <GoogleGlyph />
            </div>
          </AuthBackdrop>
        </div>
      </Section>
      <Section id="velin-icon" title="VelinIcon">
        <Row gap={8}>
          {Object.keys(kVelinIconShapes).map((n) => (
            <VelinIcon key={n} name={n} size={22} color={Palette.ink} strokeWidth={1.75} />
          ))}
          <VelinIcon name="no-such-icon" size={22} />
          <VelinIcon name="heart" size={22} color={0x800e6e52} />
        </Row>
      </Section>
      <Section id="velin-card" title="VelinCard" width={320}>
        <VelinCard
          padding={16}
          onTap={() => log('velin card tap')}
          onLongPress={() => log('velin card long')}
          clip
        >
          <span style={textCss(VelinFonts.body({ fontSize: 15, color: Palette.ink }))}>A memory card</span>
        </VelinCard>
      </Section>
      <Section id="velin-avatar" title="VelinAvatar">
        <Row>
          <VelinAvatar name="  maya" size={42} />
          <VelinAvatar name="" size={42} />
          <VelinAvatar name="Noor" size={88} background={Palette.accent} />
        </Row>
      </Section>
      <Section id="velin-hero" title="VelinHeroSurface">
        <VelinHeroSurface>
          <div
            style={{
              height: 140,
              padding: 20,
              color: 'white',
              ...textCss(VelinFonts.heading(Palette.white, 28)),
            }}
          >
            Watch together
          </div>
        </VelinHeroSurface>
      </Section>
      <Section id="velin-settings" title="Velin settings">
        <div style={{ height: 520, border: '1px solid #eee' }}>
          <VelinSettingsScaffold title="Profile settings with a very long title that ends in an ellipsis">
            <VelinSectionLabel text="Privacy" />
            <VelinSettingsGroup
              title="Chat"
              rows={[
                <VelinSettingsRow
                  key="a"
                  icon="bell"
                  title="Notifications"
                  subtitle="Sounds and alerts"
                  onTap={() => log('row a')}
                />,
                <VelinSettingsRow
                  key="b"
                  icon="lock"
                  title="App lock"
                  subtitle="A long subtitle that keeps on going well past the end of the row"
                  badge={<VelinToggle value />}
                />,
                <VelinSettingsRow key="c" icon="music" title="Ringtone" onTap={() => log('row c')} />,
              ]}
            />
            <VelinSettingsGroup
              title="Single"
              rows={[<VelinSettingsRow key="d" icon="star" title="Rate the app" />]}
            />
          </VelinSettingsScaffold>
        </div>
      </Section>
      <Section id="velin-loader" title="VelinLoader">
        <Row>
          <VelinLoader size={96} caption="gathering your moments…" />
          <div style={{ background: '#111', padding: 8 }}>
            <VelinLoader size={110} caption="loading video…" captionColor={0xb3ffffff} />
          </div>
          <VelinLoader size={96} caption="no animation" animation={false} />
        </Row>
      </Section>
      <Section id="velin-tile-loader" title="VelinTileLoader">
        <Row>
          <div data-tile="round" style={{ width: 120, height: 90 }}>
            <VelinTileLoader />
          </div>
          <div data-tile="square" style={{ width: 120, height: 90 }}>
            <VelinTileLoader radius={0} />
          </div>
        </Row>
      </Section>
    </>
  );
}

/**
 * Shows the ready-made drawings at their default size, then the dates painter in a 160 by 60 box
 * with its own design size passed in. The dashed outline marks the edges of that box, which makes
 * visible how the drawing is fitted when the proportions differ.
 */
function Art() {
  return (
    <Section id="art" title="Illustration art">
      <Row>
        <span data-art="dates">
          <MvArtDates />
        </span>
        <span data-art="two-cups">
          <MvArtTwoCups />
        </span>
        <span data-art="vault">
          <MvArtVault />
        </span>
        <span data-art="invite">
          <MvArtInvite />
        </span>
        <span data-art="dates-wide" style={{ outline: '1px dashed #ccc' }}>
          <MvArt size={{ width: 160, height: 60 }} design={kArtDesign.dates} painter={paintDates} />
        </span>
      </Row>
    </Section>
  );
}

/**
 * Covers the main kit in one run of sections. State backs only the parts meant to respond; the
 * other fields and rows get constant values, so their look does not depend on earlier steps.
 * Combinations that compete are included too, such as a field that is both valid and in error, or
 * a list row with both an icon and its own leading avatar.
 */
function Kit() {
  // Feeds the first field only; the fields after it are fixed examples of prefix, valid, error and
  // empty states.
  const [name, setName] = useState('');
  // Holds the text while it is being typed; only a submit is written to the log, as "search"
  // followed by the submitted value.
  const [q, setQ] = useState('');
  // Starts off and is flipped by the row's onTap, not by a handler on the toggle itself, so the
  // tap has to reach the row for the switch to move.
  const [toggle, setToggle] = useState(false);
  // "Continue" adds 1 and the disabled button would add 100, so a press that slips through stands
  // out: two good presses read 2, and with one leaked press 102.
  const [presses, setPresses] = useState(0);
  // "Back via navigator" gets no onBack of its own, unlike the bars above it that log. The push
  // button only changes navigator.depth, a plain field, so pressing it redraws nothing: whoever
  // needs the new depth has to call canPop again at that moment.
  return (
    <>
      <Section id="mv-screen" title="MvScreen + MvAppBar">
        <div style={{ height: 300, border: '1px solid #eee' }}>
          <MvScreen
            padding={20}
            background={
              <>
                <MvAmbientWash
                  alignment={[1.4, -1.1]}
                  widthFactor={0.82}
                  heightFactor={0.44}
                  color={0x33e8a0a8}
                  period={24}
                />
                <MvAmbientWash
                  alignment={[-1.5, 0.85]}
                  widthFactor={0.76}
                  heightFactor={0.38}
                  color={0x1c0e6e52}
                  period={29}
                  phase={3}
                />
              </>
            }
          >
            <MvAppBar
              title="People"
              subtitle="Your circle"
              onBack={() => log('back')}
              actions={
                <MvIconButton label="More">
                  <MvIcon icon={0xe5d4} />
                </MvIconButton>
              }
            />
            <MvAppBar title="Large title" large showBack={false} />
            <div data-app-bar="disabled">
              <MvAppBar title="Back disabled" backEnabled={false} onBack={() => log('back disabled')} />
            </div>
            <div data-app-bar="navigator">
              <MvAppBar title="Back via navigator" />
            </div>
            <button type="button" data-push="" onClick={() => navigator.depth++}>
              push a page
            </button>
          </MvScreen>
        </div>
      </Section>
      <Section id="mv-icon-button" title="MvIconButton + MvCount">
        <Row>
          <MvIconButton label="Search" background={0xfff4f2ee} radius={16}>
            <MvIcon icon={0xef7a} size={20} />
          </MvIconButton>
          <MvIconButton label="Chats" background={0xffe6f2ed} count={<MvCount number={3} tone="rose" />}>
            <MvIcon icon={0xe8af} size={22} color={Palette.accent} />
          </MvIconButton>
          <MvCount number={0} />
          <MvCount number={12} tone="rose" />
          <MvCount number={128} tone="gold" />
        </Row>
      </Section>
      <Section id="mv-button" title="MvButton" width={340}>
        <MvButton label="Continue" fullWidth onPressed={() => setPresses((n) => n + 1)} />
        <Row>
          <MvButton label="Secondary" kind="secondary" />
          <MvButton label="Text" kind="text" />
          <MvButton label="Delete" kind="danger" icon={0xe872} compact />
        </Row>
        <Row>
          <MvButton label="Compact" icon={0xe145} compact />
          <MvButton label="Disabled" enabled={false} onPressed={() => setPresses((n) => n + 100)} />
        </Row>
        <span data-presses={presses}>presses {presses}</span>
      </Section>
      <Section id="mv-field" title="MvField + MvSearch" width={340}>
        <MvField
          label="Name"
          hint="What should we call you?"
          value={name}
          onChanged={setName}
          note="Shown to your partner"
        />
        <MvField label="Handle" prefix="@" value="maya" valid note="Available" />
        <MvField label="Email" value="not-an-email" error="That doesn't look like an email" />
        <MvField label="Both" value="x" valid error="Taken" />
        <MvField label="Bare" value="" hint="No note" />
        <MvSearch
          hint="Search an exact @username"
          value={q}
          onChanged={setQ}
          onSubmitted={(v) => log(`search ${v}`)}
        />
      </Section>
      <Section id="mv-list-row" title="MvListRow + MvToggle + MvDivider" width={360}>
        <MvCard clip>
          <MvListRow
            icon={0xe7fd}
            title="Account"
            subtitle="maya@example.com and a long tail that must be cut"
            chevron
            onTap={() => log('row account')}
          />
          <MvDivider indent={68} />
          <MvListRow icon={0xe87e} tone="rose" title="Partner" value="Noor" chevron />
          <MvDivider indent={68} />
          <MvListRow
            icon={0xe7f4}
            tone="emerald"
            title="Notifications"
            toggle={toggle}
            onTap={() => setToggle((v) => !v)}
          />
          <MvDivider indent={68} />
          <MvListRow
            icon={0xe8b8}
            tone="gold"
            title="Leading wins"
            leading={<MvAvatar size={38} initials="N" tone="gold" />}
          />
          <MvDivider indent={68} />
          <MvListRow icon={0xe872} tone="emerald" title="Delete account" danger />
        </MvCard>
        <div data-toggles="" style={{ display: 'flex', gap: 12 }}>
          <MvToggle value />
          <MvToggle value={false} />
        </div>
      </Section>
      <Section id="mv-card" title="MvCard" width={340}>
        <MvCard padding={16}>
          <span>Plain card</span>
        </MvCard>
        <MvCard padding={16} elevated onTap={() => log('card tap')}>
          <span>Elevated card</span>
        </MvCard>
      </Section>
      <Section id="mv-notification-tile" title="MvNotificationTile" width={360}>
        <MvNotificationTile
          icon={0xe87e}
          iconColor={0xffb45a66}
          tileColor={0xfffdeff1}
          title="Noor sent a memory"
          time="2m"
          body="A photo from the lake, with a little note."
          unread
        />
        <MvNotificationTile
          icon={0xe8af}
          iconColor={0xff0e6e52}
          tileColor={0xffe6f2ed}
          title="Backup done"
          time="1h"
          body="Your vault is saved."
          unread={false}
        />
      </Section>
      <Section id="mv-notice" title="MvNotice" width={360}>
        <MvNotice
          icon={0xefd6}
          tone="quiet"
          text="We won't let you do both in one tap. Ending a relationship is its own decision, on its own day."
        />
        <MvNotice icon={0xe88e} tone="info" text="Saved to this phone. No copy is uploaded." />
        <MvNotice icon={0xe002} tone="caution" text="Caution tone" />
        <MvNotice icon={0xf8b6} tone="warn" text="Could not sign in. Check your connection." />
        <MvNotice icon={0xe87e} tone="rose" iconFill={1} text="Either way, Noor is told kindly and simply." />
        <MvNotice icon={0xe838} tone="gold" text="Gold tone" />
      </Section>
      <Section id="mv-badge" title="MvBadge + MvChip">
        <Row gap={8}>
          <MvBadge text="Partner" tone="rose" icon={0xe87e} />
          <MvBadge text="Friend" tone="emerald" />
          <MvBadge text="Pending" tone="gold" />
          <MvBadge text="Quiet" />
        </Row>
        <Row gap={8}>
          <MvChip label="All" selected />
          <MvChip label="Photos" selected={false} />
        </Row>
      </Section>
      <Section id="mv-avatar" title="MvAvatar + MvBondAvatars + MvWordmark">
        <Row>
          <MvAvatar size={44} initials="M" tone="emerald" online />
          <MvAvatar size={56} initials="N" meshSeed="dusk" online ringColor={0xfffbfaf8} />
          <MvAvatar size={22} initials="A" tone="gold" />
          <MvAvatar size={92} initials="S" meshSeed="sage" />
          <MvAvatar size={44} initials="X" tone="rose" picture="/no-such-picture.png" />
        </Row>
        <Row>
          <MvBondAvatars
            size={56}
            firstInitials="M"
            secondInitials="N"
            onTapFirst={() => log('bond first')}
            onTapSecond={() => log('bond second')}
          />
          <MvWordmark size={30} />
        </Row>
      </Section>
      <Section id="mv-empty-state" title="MvEmptyState" width={360}>
        <MvEmptyState
          icon={0xe7ef}
          tone="emerald"
          title="No one here yet"
          body="Invite your person and the space fills up."
          actionLabel="Invite"
          onAction={() => log('empty action')}
        />
        <MvEmptyState
          art={<MvArtVault size={146} />}
          title="Can't open the vault"
          body="Try again in a moment."
          tone="plain"
        />
      </Section>
      <Section id="design-components" title="Design components (call history)" width={360}>
        <DesignCard>
          <MvListTile
            icon="call_made"
            title="Noor"
            subtitle="Outgoing · 4 min"
            tileColor={0xffe6f2ed}
            iconColor={0xff0e6e52}
          />
          <MvListTile
            icon="call_missed"
            title="Noor"
            subtitle="Missed"
            tileColor={0xfffbebea}
            iconColor={0xffb3261e}
          />
        </DesignCard>
        <DesignEmptyState icon="call" title="No calls yet" body="Calls you make appear here." />
        <MvPressable>
          <div style={{ padding: 12, background: '#eee' }} data-pressable-demo="">
            Press me
          </div>
        </MvPressable>
      </Section>
    </>
  );
}

/**
 * Opens a menu and reports what was picked once it has closed. The result travels through a local
 * variable, because the item handlers set it and then close the menu, while the code after the
 * await reads it.
 */
function Menus() {
  // Changes only after a menu has closed, so data-menu-choice keeps the previous result while a
  // menu is open.
  const [chosen, setChosen] = useState('none');
  // The tall form adds 20 more items between "Mute" and the divider, enough to test a menu with a
  // long list. Those items close the menu without naming a choice, so picking one reports none.
  const open = async (tall: boolean) => {
    // Starts afresh at each opening, so a menu that closes without a named choice reports none
    // rather than the last pick.
    let choice = 'none';
    // The wait lasts until the menu's promise settles, and both lines after it depend on that:
    // read earlier, choice would still be none.
    await showMvMenu(
      <MvMenu width={268}>
        <MvMenuItem
          icon={0xe8f4}
          label="View profile"
          onTap={() => {
            // Set before closeMvMenu, so the value is in place by the time the awaited call can
            // continue.
            choice = 'profile';
            closeMvMenu();
          }}
        />
        <MvMenuItem
          icon={0xe7f6}
          label="Mute"
          hint="chat stays"
          onTap={() => {
            // The same order as in the item above: first the choice, then the close.
            choice = 'mute';
            closeMvMenu();
          }}
        />
        {tall &&
          Array.from({ length: 20 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed demo list
            <MvMenuItem key={i} icon={0xe5ca} label={`Item ${i + 1}`} onTap={() => closeMvMenu()} />
          ))}
        <MvMenuDivider />
        <MvMenuItem
          icon={0xe872}
          label="Clear chat"
          hint="clears it for you"
          danger
          onTap={() => {
            // Only records the word clear; nothing is actually cleared on this page.
            choice = 'clear';
            closeMvMenu();
          }}
        />
      </MvMenu>,
    );
    // State and log get the same value, so the outcome can be checked on the page or in
    // window.__gallery.log.
    setChosen(choice);
    log(`menu closed ${choice}`);
  };
  return (
    <Section id="mv-menu" title="MvMenu">
      <Row>
        <MvButton label="Open menu" compact onPressed={() => void open(false)} />
        <MvButton label="Tall menu" compact kind="secondary" onPressed={() => void open(true)} />
        <span data-menu-choice={chosen}>chosen {chosen}</span>
      </Row>
    </Section>
  );
}

/**
 * The first bar is live and the other three are frozen. Fractional page values hold a bar part-way
 * between two tabs, a state that otherwise exists only during a swipe: 0.5 lies midway between
 * positions 0 and 1, and 2.5 between 2 and 3. The unread counts 0, 3 and 120 cover none, one digit
 * and three digits.
 */
function BottomNav() {
  // The union lists the tab ids the bar may report, since setTab is handed over directly as onTap.
  // It starts on chats, so a tap on any other tab shows a change.
  const [tab, setTab] = useState<'us' | 'chats' | 'memories' | 'you'>('chats');
  return (
    <Section id="mv-bottom-nav" title="MvBottomNav">
      <div data-nav="live">
        <MvBottomNav current={tab} unread={3} onTap={setTab} />
      </div>
      <div data-nav="us">
        <MvBottomNav current="us" unread={0} />
      </div>
      <div data-nav="half">
        <MvBottomNav current="us" unread={120} page={0.5} />
      </div>
      <div data-nav="late">
        <MvBottomNav current="memories" unread={0} page={2.5} />
      </div>
    </Section>
  );
}

/**
 * Collects backgrounds and loading states. The glass box lies over a mesh inside a clipped,
 * positioned parent, because a blur needs something behind it to show. Two ambient washes have
 * different periods and so drift out of step, while the third has period 0 as an edge case.
 * Skeletons are drawn with 3, 6 and 0 rows, the last in its own wrapper so that an empty result
 * can still be found.
 */
function Surfaces() {
  return (
    <>
      <Section id="mv-mesh" title="MvMeshBox + MvMeshCircle">
        <MvMeshBox
          seed="dusk"
          height={160}
          radius={22}
          drift
          bloom
          shadows={MvShadows.raised}
          overlay={<div style={{ padding: 16, color: 'white' }}>Overlay</div>}
        />
        <Row gap={6}>
          {(['dusk', 'dawn', 'sage', 'gold', 'linen', 'rose', 'night', 'velvet'] as const).map((seed) => (
            <MvMeshCircle key={seed} seed={seed} size={40} text={seed[0]?.toUpperCase()} />
          ))}
        </Row>
      </Section>
      <Section id="mv-glass" title="MvGlassBox">
        <div style={{ position: 'relative', height: 140, borderRadius: 22, overflow: 'hidden' }}>
          <MvMeshBox seed="sage" height={140} />
          <div style={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
            <MvGlassBox tone="thick" blur={28} radius={18} padding={13}>
              <span style={textCss(MvType.label)}>2.4 km apart · both home</span>
            </MvGlassBox>
          </div>
        </div>
      </Section>
      <Section id="mv-ambient" title="MvAmbientWash">
        <div
          data-ambient=""
          style={{ position: 'relative', height: 200, overflow: 'hidden', background: '#fbfaf8' }}
        >
          <MvAmbientWash
            alignment={[1.4, -1.1]}
            widthFactor={0.82}
            heightFactor={0.44}
            color={0x33e8a0a8}
            period={24}
          />
          <MvAmbientWash
            alignment={[-1.5, 0.85]}
            widthFactor={0.76}
            heightFactor={0.38}
            color={0x1c0e6e52}
            period={29}
            phase={3}
          />
          <MvAmbientWash
            alignment={[0, 0]}
            widthFactor={0.5}
            heightFactor={0.5}
            color={0x33e8a0a8}
            period={0}
          />
        </div>
      </Section>
      <Section id="mv-loading" title="MvShimmer + MvListSkeleton + MvSpinner + MvPulseDot" width={360}>
        <MvShimmer width={200} height={14} radius={6} />
        <MvListSkeleton rows={3} withAvatar />
        <div data-skeleton="six">
          <MvListSkeleton rows={6} />
        </div>
        <div data-skeleton="empty">
          <MvListSkeleton rows={0} />
        </div>
        <Row>
          <MvSpinner size={20} />
          <MvSpinner size={26} />
          <MvPulseDot size={5.5} />
          <span style={textCss(MvType.caption)}>Noor is online</span>
        </Row>
      </Section>
    </>
  );
}

/**
 * Runs the same call in three forms: content alone, which leaves colour and duration to the
 * defaults; a coloured one held to 2000 ms; and one of 5000 ms with an action that logs "undo"
 * when pressed. The first two mark their text with data-toast-text and the third with
 * data-snack-text, so they can be told apart on the page.
 */
function Toasts() {
  return (
    <Section id="toast" title="showTopToast">
      <Row>
        <MvButton
          label="Toast 1"
          compact
          onPressed={() =>
            showTopToast({
              content: <span data-toast-text="">Your story starts once you are connected.</span>,
            })
          }
        />
        <MvButton
          label="Toast 2"
          compact
          onPressed={() =>
            showTopToast({
              content: (
                <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <MvIcon icon={0xf8b6} fill={1} />
                  <span data-toast-text="">Couldn't secure the forward to one chat — skipped</span>
                </span>
              ),
              backgroundColor: 0xffb3261e,
              durationMs: 2000,
            })
          }
        />
        <MvButton
          label="With action"
          compact
          kind="secondary"
          onPressed={() =>
            showTopToast({
              content: <span data-snack-text="">Message deleted</span>,
              durationMs: 5000,
              action: { label: 'Undo', onPressed: () => log('undo') },
            })
          }
        />
      </Row>
    </Section>
  );
}

/**
 * Joins a pager controller, a two-page scroller and the swipe wrapper, then prints the position
 * and the count of overscrolls. The controller is shared: SubTabSwipe gets it as a prop, the
 * effect attaches it to the scroller, and its listener feeds the printed page.
 */
function Swipe() {
  // The function form creates the controller once for the life of the component. A plain new in
  // the body would give a different one at each redraw, and the attached scroller would be left
  // behind.
  const [pager] = useState(() => new ScrollPagerController());
  // The element with hidden overflow that holds both pages; each page has a flex basis of 100%, so
  // one full width of scrolling equals one page.
  const scroller = useRef<HTMLDivElement>(null);
  // Marks the chips row, which SubTabSwipe receives in excludedRows as a place where a drag should
  // not turn the page.
  const excluded = useRef<HTMLDivElement>(null);
  // Stays undefined until the controller reports a position, which data-page shows as none so that
  // it is not mistaken for page 0.
  const [page, setPage] = useState<number | undefined>(undefined);
  // Counts calls rather than distance, using the updater form so that several calls before one
  // redraw all add up.
  const [overscrolls, setOverscrolls] = useState(0);
  useEffect(() => {
    // Refs are filled by the time an effect runs, so the scroller element exists here; during
    // render it would still be null the first time.
    pager.attach(scroller.current);
    // Copies the controller's position into state, as the controller changing by itself does not
    // redraw the component.
    const l = () => setPage(pager.page);
    pager.addListener(l);
    // Called once by hand to take the starting position; otherwise the page would read none until
    // the first movement.
    l();
    // StrictMode runs effects twice in development, so the listener has to be removed here or each
    // move would be handled twice.
    return () => pager.removeListener(l);
  }, [pager]);
  // Two decimals keep the printed value steady: halfway between the pages reads 0.50, and resting
  // on the second reads 1.00.
  return (
    <Section id="sub-tab-swipe" title="SubTabSwipe">
      <div data-swipe-host="" style={{ height: 220 }}>
        <SubTabSwipe
          pager={pager}
          onOverscroll={() => setOverscrolls((n) => n + 1)}
          excludedRows={[excluded]}
        >
          <div ref={excluded} data-excluded-row="" style={{ height: 40, background: '#f4f2ee', padding: 8 }}>
            excluded chips row
          </div>
          <div ref={scroller} data-pager="" style={{ display: 'flex', overflow: 'hidden', height: 160 }}>
            <div style={{ flex: '0 0 100%', boxSizing: 'border-box', background: '#e6f2ed', padding: 16 }}>
              Chats page
            </div>
            <div style={{ flex: '0 0 100%', boxSizing: 'border-box', background: '#fdeff1', padding: 16 }}>
              Calls page
            </div>
          </div>
        </SubTabSwipe>
      </div>
      <span data-page={page === undefined ? 'none' : page.toFixed(2)} data-overscrolls={overscrolls}>
        page {page?.toFixed(2)} overscrolls {overscrolls}
      </span>
    </Section>
  );
}

/**
 * Wraps a plain tile of fixed size, so any movement comes from BounceTap and not from the content.
 */
function Bounce() {
  // Kept outside the tile in data-bounce-taps, so the count can be read while the tile itself is
  // still moving.
  const [taps, setTaps] = useState(0);
  return (
    <Section id="bounce-tap" title="BounceTap">
      <BounceTap onTap={() => setTaps((n) => n + 1)}>
        <div
          data-bounce-tile=""
          style={{
            width: 140,
            height: 100,
            borderRadius: 22,
            background: '#e6f2ed',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          Ludo
        </div>
      </BounceTap>
      <span data-bounce-taps={taps}>taps {taps}</span>
    </Section>
  );
}

/**
 * Prints the current settings as data attributes and offers buttons that change them through the
 * font provider. Theme and mode have no buttons here, so they show what was loaded unless
 * something else changes them.
 */
function Providers() {
  // Each of these calls picks a single value from a provider with its selector, so the component
  // depends on that value rather than on the whole object.
  const pairing = useListenable(font, (f) => f.pairing.id);
  const step = useListenable(font, (f) => f.sizeIdx);
  const themeId = useListenable(theme, (t) => t.themeId);
  const appMode = useListenable(mode, (m) => m.mode);
  // setPairing takes both halves of the setting, so each button passes the current value for the
  // half it leaves alone: "Step 2" keeps the pairing and "Warm" keeps the size. The current half
  // is read from font at the press, not at render.
  return (
    <Section id="providers" title="Theme, mode and font">
      <span
        data-providers=""
        data-theme={themeId}
        data-mode={appMode}
        data-pairing={pairing}
        data-step={step}
      >
        {themeId} · {appMode} · {pairing} · step {step}
      </span>
      <span data-scaled-text="" style={textCss(MvType.body)}>
        Body text follows the text size.
      </span>
      <Row gap={8}>
        {[0, 1, 2].map((i) => (
          <MvButton
            key={i}
            label={`Step ${i}`}
            compact
            kind="secondary"
            onPressed={() => void font.setPairing(font.pairing, i)}
          />
        ))}
        <MvButton
          label="Warm"
          compact
          kind="secondary"
          onPressed={() => void font.setPairing(VelinFonts.byId('warm'), font.sizeIdx)}
        />
      </Row>
    </Section>
  );
}

/**
 * Sets up the surroundings the sections rely on. The overlay and snack bar hosts sit inside the
 * phone frame and both providers, next to the scrolling content, so menus and toasts get the same
 * text scale and navigator as the page. Without the hosts, the calls in Menus and Toasts would
 * have nowhere to draw.
 */
function Gallery() {
  // Read at the root, so pressing a step button in Providers redraws the scope and the new scale
  // reaches every section, not only the one with the button.
  const textStep = useListenable(font, (f) => f.sizeIdx);
  // The step and the scale worked out from it are passed together and come from the same value, so
  // they cannot disagree. Reduced motion is fixed to false, which keeps the animated states
  // independent of the machine's setting.
  return (
    <AppearanceScope textStep={textStep} textScale={textScaleFor(textStep)} reduceMotion={false}>
      <MvNavigatorProvider navigator={navigator}>
        <PhoneFrame>
          <div style={{ background: argbCss(Palette.canvas) }}>
            <Tokens />
            <Fonts />
            <Velin />
            <Art />
            <Kit />
            <Menus />
            <BottomNav />
            <Surfaces />
            <Toasts />
            <Swipe />
            <Bounce />
            <Providers />
          </div>
          <MvOverlayHost />
          <MvSnackBarHost />
        </PhoneFrame>
      </MvNavigatorProvider>
    </AppearanceScope>
  );
}

// Rendering waits for the saved settings, so the first picture already has the right theme and
// text size instead of changing a moment later.
void loaded.then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
  // render only schedules the work, so the title is changed in a later animation frame rather than
  // directly after the call.
  requestAnimationFrame(() => {
    // Works as a signal that can be watched from outside the page. It also appears after a failed
    // load, so the log has to be read to notice a "load error" line.
    document.title = 'gallery ready';
  });
});
