/*
 * Draws the settings page where a user turns a disguise on, picks which app to imitate, sets a
 * secret code and saves. The page keeps no state of its own: values come in as props and taps go
 * out through callbacks, so nothing on screen changes until the parent passes new props. One table
 * of specs supplies the icon, label and wording for the hero, the tiles and the instructions. The
 * code reaches the screen through two pure helpers, one filling the digit boxes and one wording
 * the steps. The disguise, code and instruction sections are rendered only while the draft is
 * enabled.
 */
import type { ReactNode } from 'react';
import { MvIcon } from '../../design/kit';
import { VelinToggle } from '../../design/legacy';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { EnnaraTheme } from '../../design/tokens/ennara_theme';
import { textCss } from '../../design/tokens/text_css';
import { VelinFonts } from '../../design/tokens/velin_fonts';
import s from './stealth_settings_view.module.css';

/**
 * The palette is read once at module load, so this page keeps the quiet light theme whatever theme
 * the rest of the app uses.
 */
const T = EnnaraTheme.quietLight;
/**
 * These colours are numbers with alpha in the top byte, so 0xff at the front means opaque. They
 * must pass through argbCss before they go into a style, whereas MvIcon and the text helpers take
 * them as numbers.
 */
const kGoldText = 0xff8a6d2f;
const kGoldWash = 0xfff8f2e4;
const kGold = 0xffc9a961;
const kLine = 0xffeae9e6;
const kWhite = 0xffffffff;

/**
 * Glyph numbers handed to MvIcon. The const assertion keeps them as readonly literals.
 */
const kIcon = {
  back: 0xe5c4,
  shield: 0xe9e0,
  lock: 0xe897,
  lockOpen: 0xe898,
  check: 0xe5ca,
  eye: 0xe8f4,
  eyeOff: 0xe8f5,
  backspace: 0xe14a,
  search: 0xe8b6,
  heart: 0xe87d,
  bell: 0xe7f4,
  phone: 0xe0b0,
  tasks: 0xe834,
  cloud: 0xe2bd,
} as const;

/**
 * Adding a member here also needs an entry in kDisguiseSpecs. The compiler does not demand one,
 * and specOf would quietly show the first spec instead.
 */
export type OfferedDisguise = 'tasks' | 'weather' | 'calculator';

/**
 * All the wording that differs between disguises lives here, so the components below need no
 * branches per disguise beyond the drawn calculator icon.
 */
interface DisguiseSpec {
  readonly disguise: OfferedDisguise;
  /**
   * Used alone under the hero icon and followed by "app" on the tile and in step 1, so it should
   * read well both ways, as in "Open your Weather app".
   */
  readonly label: string;
  /** A glyph, or the calculator's own drawing (the icon font has none). */
  readonly icon: number | 'calculator';
  /**
   * Fills the square behind the icon in AppIcon, where the glyph itself is white. The step badges
   * ignore it and draw the glyph in gold.
   */
  readonly iconColor: Argb;
  /**
   * Shown in the hero, which is visible even while the enable switch is off.
   */
  readonly summary: string;
  /**
   * Detail text of step 1, with codeLine serving step 2 in the same way.
   */
  readonly opening: string;
  readonly codeLine: string;
  readonly note: string;
  /** Where the code goes and what opens the app, when it is not a search box. */
  readonly codeStep?: (code: string) => string;
  /**
   * Replaces the title of step 3. Leave it out when the search box is what opens the app, and the
   * default "Press search to open Moravel" is used.
   */
  readonly openStep?: string;
}

/**
 * Array order is the order of the tiles, and the first entry doubles as the fallback in specOf, so
 * the list must not become empty.
 */
export const kDisguiseSpecs: readonly DisguiseSpec[] = [
  {
    disguise: 'tasks',
    label: 'Tasks',
    icon: kIcon.tasks,
    iconColor: 0xff0e6e52,
    summary:
      'On your phone it looks like an ordinary to-do app. Type your secret code in its search bar to reveal your chats.',
    opening: 'It opens like a normal to-do app.',
    codeLine: 'Enter your secret code just like a normal search.',
    note: 'Search any real task and it just searches — nothing ever looks out of place.',
  },
  {
    disguise: 'weather',
    label: 'Weather',
    icon: kIcon.cloud,
    iconColor: 0xffa8adb4,
    summary:
      'On your phone it looks like an ordinary weather app. Type your secret code in its search bar to reveal your chats.',
    opening: 'It opens like a normal weather app.',
    codeLine: 'Enter your secret code just like an ordinary search.',
    note: 'Search any real word and it just searches — nothing ever looks out of place.',
  },
  {
    disguise: 'calculator',
    label: 'Calculator',
    icon: 'calculator',
    iconColor: 0xff2d2d2d,
    summary:
      'On your phone it looks like an ordinary calculator. Type your secret code, then + 0 =, to reveal your chats.',
    opening: 'It opens like a normal calculator.',
    codeLine: 'Enter your secret code like the start of an ordinary sum.',
    note: 'Any real sum just calculates — nothing ever looks out of place.',
    // Receives the text already prepared by stepCode, so a hidden code arrives as bullets. A
    // revealed 2468 gives "Type 2468 + 0 on the keys", and the same code hidden gives "Type •••• +
    // 0 on the keys".
    codeStep: (code) => `Type ${code} + 0 on the keys`,
    openStep: 'Press = to open Moravel',
  },
];

/** A pocket calculator, drawn where the icon font has no glyph for it. */
function CalculatorGlyph({ size, color }: { size: number; color: Argb }) {
  // The SVG takes a CSS colour, so the number is converted once and shared by the outline, the
  // display and the keys. Coordinates are in a 24-unit box that scales to the requested size.
  // Three x positions combined with three y positions give the nine keys, and each x-y pair forms
  // a unique React key.
  const c = argbCss(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="4.5" y="2.5" width="15" height="19" rx="2.5" fill="none" stroke={c} strokeWidth="1.8" />
      <rect x="7.5" y="5.5" width="9" height="3.5" rx="0.8" fill={c} />
      {[8.5, 12, 15.5].flatMap((x) =>
        [12.5, 15.5, 18.5].map((y) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.1" fill={c} />),
      )}
    </svg>
  );
}

/**
 * Comparing with 'calculator' also narrows the type: in the other branch icon is a plain number,
 * which is what lets it go to MvIcon.
 */
function SpecIcon({ icon, size, color }: { icon: DisguiseSpec['icon']; size: number; color: Argb }) {
  return icon === 'calculator' ? (
    <CalculatorGlyph size={size} color={color} />
  ) : (
    <MvIcon icon={icon} size={size} color={color} />
  );
}

/**
 * Turns the stored name into its spec. A name missing from the table yields the first entry rather
 * than undefined, so callers can read the result without a check.
 */
function specOf(disguise: OfferedDisguise): DisguiseSpec {
  return kDisguiseSpecs.find((d) => d.disguise === disguise) ?? kDisguiseSpecs[0]!;
}

/** What the digit boxes hold: the default code as it is; a custom code hidden unless revealed. */
export function codeBoxes(custom: boolean, code: string, defaultCode: string, reveal: boolean): string[] {
  // Spreading gives one box per character, so the box count follows the default code's own length.
  // The reveal flag has no effect here.
  if (!custom) return [...defaultCode];
  const trimmed = code.trim();
  // One box more than has been typed, held between 4 and 6, so there is a visible place for the
  // next digit. No digits or 3 digits give 4 boxes, 4 digits give 5, and 5 or more give 6.
  const n = Math.min(6, Math.max(4, trimmed.length + 1));
  // Positions past the typed text become empty strings, which CodeCard uses to pick the paler
  // border. With "123" hidden the result is three bullets and one empty box. Characters beyond the
  // sixth get no box.
  return Array.from({ length: n }, (_, i) => (i < trimmed.length ? (reveal ? trimmed[i]! : '•') : ''));
}

/** The code as step 2 of "How it works" writes it. */
export function stepCode(custom: boolean, code: string, defaultCode: string, reveal: boolean): string {
  // Trimmed as in codeBoxes, so the boxes and the instructions agree on what counts as typed.
  const eff = code.trim();
  // A custom code with nothing typed yet falls back to the default code, which keeps the
  // instruction a complete sentence instead of "Type  in the search bar".
  if (!custom || eff === '') return defaultCode;
  // Hiding keeps the length: "13579" becomes five bullets. This must follow the same reveal flag
  // as the boxes, or the steps would print a code that the boxes conceal.
  return reveal ? eff : '•'.repeat(eff.length);
}

export interface StealthSettingsViewProps {
  /** The stored state, for the header pill. */
  readonly protectedNow: boolean;
  /**
   * The draft value of the switch. It can differ from protectedNow until the draft is saved, so
   * the pill may read "Off" while the switch is on.
   */
  readonly enabled: boolean;
  readonly disguise: OfferedDisguise;
  /**
   * True when the user picks their own code. It shows the keypad and the eye button, and makes
   * both helpers read code instead of defaultCode.
   */
  readonly custom: boolean;
  /**
   * Affects only a custom code. The default one is shown in plain text on this page in either
   * state.
   */
  readonly reveal: boolean;
  readonly code: string;
  readonly defaultCode: string;
  readonly onBack: () => void;
  /**
   * Receives the wanted new value, not a toggle signal, and so does onCustom. onReveal passes
   * nothing, so the parent has to flip its own flag.
   */
  readonly onEnabled: (value: boolean) => void;
  readonly onDisguise: (d: OfferedDisguise) => void;
  readonly onCustom: (custom: boolean) => void;
  readonly onReveal: () => void;
  /**
   * Gets a single character from '0' to '9' for each tap. The view sets no limit on length, so any
   * maximum has to be applied by the parent.
   */
  readonly onDigit: (digit: string) => void;
  readonly onClear: () => void;
  readonly onBackspace: () => void;
  /**
   * Carries no values, so the parent must already hold the whole draft, built up from the earlier
   * callbacks.
   */
  readonly onSave: () => void;
}

/**
 * Borrowing the parameter type from VelinFonts.body keeps this shortcut in step with the options
 * the font helper accepts. The result is a style object that can be spread next to other
 * properties.
 */
const body = (o: Parameters<typeof VelinFonts.body>[0]) => textCss(VelinFonts.body(o));
const serif = (color: Argb, size: number) => textCss(VelinFonts.heading(color, size, { height: 1.15 }));

/**
 * Corner and glyph sizes scale with the square unless a radius is given. At size 78 the corner is
 * 21.84 and the glyph is 34.32 rounded to 34; the tiles use size 46 with a fixed radius of 14 and
 * a glyph of 20. It is hidden from screen readers because the label beside it already names the
 * disguise.
 */
function AppIcon({ spec, size, radius }: { spec: DisguiseSpec; size: number; radius?: number }) {
  return (
    <span
      className={s.appIcon}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: radius ?? size * 0.28,
        background: argbCss(spec.iconColor),
      }}
    >
      <SpecIcon icon={spec.icon} size={Math.round(size * 0.44)} color={kWhite} />
    </span>
  );
}

/**
 * Rendered as an h2 below the page's single h1, so these small captions also form the heading
 * outline for screen readers.
 */
function Eyebrow({ text }: { text: string }) {
  return (
    <h2
      className={s.eyebrow}
      style={body({ fontSize: 11, fontWeight: 700, letterSpacing: 1.4, color: T.muted })}
    >
      {text}
    </h2>
  );
}

function Card({ children, className }: { children: ReactNode; className?: string }) {
  // The fallback to an empty string keeps the word "undefined" out of the class list when no extra
  // class is passed.
  return <div className={`${s.card} ${className ?? ''}`}>{children}</div>;
}

/** The stealth settings page: every change is a draft until Save. */
export function StealthSettingsView(p: StealthSettingsViewProps) {
  // Looked up from the draft choice, so the hero and the steps preview a tile as soon as the
  // parent accepts the tap, before anything is saved. The save band sits outside the scrolling
  // element, and its button stays available with the switch off so that turning stealth off can be
  // saved too.
  const spec = specOf(p.disguise);
  return (
    <div className={s.page} style={{ background: argbCss(T.background) }} data-stealth-settings="">
      <div className={s.scroll}>
        <header className={s.header}>
          <button type="button" className={s.back} aria-label="Back" onClick={p.onBack}>
            <MvIcon icon={kIcon.back} size={22} color={T.ink} />
          </button>
          <h1 className={s.title} style={serif(T.ink, 24)}>
            Stealth mode
          </h1>
          <span
            className={s.pill}
            data-stealth-pill=""
            style={{
              background: argbCss(p.protectedNow ? kGoldWash : 0xfff1f1ef),
              ...body({ fontSize: 12, fontWeight: 700, color: p.protectedNow ? kGoldText : 0xff5f636a }),
            }}
          >
            <MvIcon icon={kIcon.shield} size={14} fill={1} color={p.protectedNow ? kGoldText : 0xff5f636a} />
            {p.protectedNow ? 'Protected' : 'Off'}
          </span>
        </header>

        <section className={s.hero} aria-label="Your disguise">
          <p style={body({ fontSize: 11, fontWeight: 700, letterSpacing: 1.6, color: kGold })}>
            YOUR DISGUISE
          </p>
          <AppIcon spec={spec} size={78} />
          <p style={body({ fontSize: 15, fontWeight: 600, color: kWhite })}>{spec.label}</p>
          <p className={s.heroHeading} style={serif(kWhite, 28)}>
            No one sees Moravel
          </p>
          <p className={s.heroSummary} style={body({ fontSize: 13.5, height: 1.5, color: 0xffc9ccd1 })}>
            {spec.summary}
          </p>
          <div className={s.heroRule} />
          <p className={s.heroLock} style={body({ fontSize: 12.5, color: 0xffdfe1e4 })}>
            <MvIcon icon={kIcon.lock} size={15} color={kGold} />
            Only your secret code opens it — nothing else
          </p>
        </section>

        <Card className={s.enableCard}>
          <span
            className={s.badge}
            style={{ background: argbCss(p.enabled ? T.accentPale : 0xfff1f1ef) }}
            aria-hidden="true"
          >
            <MvIcon icon={kIcon.shield} size={20} color={p.enabled ? T.accent : 0xff8b8f96} />
          </span>
          <span className={s.enableTexts}>
            <span style={body({ fontSize: 15, fontWeight: 600, color: T.ink })}>Enable stealth mode</span>
            <span style={body({ fontSize: 12.5, color: T.muted })}>Set it up below, then press Save</span>
          </span>
          <VelinToggle value={p.enabled} onChanged={p.onEnabled} ariaLabel="Enable stealth mode" />
        </Card>

        {p.enabled && (
          <>
            <Eyebrow text="CHOOSE A DISGUISE" />
            <div className={s.tiles}>
              {kDisguiseSpecs.map((d) => (
                <DisguiseTile
                  key={d.disguise}
                  spec={d}
                  selected={d.disguise === p.disguise}
                  onTap={p.onDisguise}
                />
              ))}
            </div>
            <Eyebrow text="SECRET CODE" />
            <CodeCard {...p} />
            <Eyebrow text="HOW IT WORKS" />
            <HowItWorks {...p} spec={spec} />
            <WhileOnCard />
          </>
        )}
        <div className={s.end} />
      </div>

      <div
        className={s.saveBand}
        style={{ background: `linear-gradient(to top, ${argbCss(T.background)} 60%, transparent)` }}
      >
        <button type="button" className={s.save} style={{ background: argbCss(T.accent) }} onClick={p.onSave}>
          <MvIcon icon={kIcon.shield} size={20} color={kWhite} />
          <span style={body({ fontSize: 15.5, fontWeight: 700, color: kWhite })}>
            {p.enabled ? 'Save & turn on stealth' : 'Save'}
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * A tile reports its own disguise on every tap, including when it is already selected, so the
 * parent should treat a repeated choice as harmless. The tick and the coloured border both come
 * from selected, which keeps the look and aria-checked in agreement.
 */
function DisguiseTile({
  spec,
  selected,
  onTap,
}: {
  spec: DisguiseSpec;
  selected: boolean;
  onTap: (d: OfferedDisguise) => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card-sized choice, styled as a tile
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={`${spec.label} app`}
      className={s.tile}
      style={{ borderColor: selected ? argbCss(T.accent) : 'transparent' }}
      onClick={() => onTap(spec.disguise)}
    >
      <span className={s.tileTop}>
        <AppIcon spec={spec} size={46} radius={14} />
        <span
          className={s.select}
          style={{
            background: selected ? argbCss(T.accent) : 'transparent',
            borderColor: selected ? argbCss(T.accent) : '#d9d8d4',
          }}
        >
          {selected && <MvIcon icon={kIcon.check} size={15} color={kWhite} weight={600} />}
        </span>
      </span>
      <span style={body({ fontSize: 14.5, fontWeight: 700, color: T.ink })}>{spec.label} app</span>
      <span style={body({ fontSize: 12, color: T.muted })}>Looks like the real thing</span>
    </button>
  );
}

/**
 * Listed in the order the keys are drawn. 'CLEAR' and 'back' are commands rather than digits, and
 * they are matched by these exact strings in CodeCard, so renaming one here means changing the
 * comparisons there.
 */
const kKeys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'CLEAR', '0', 'back'] as const;

/**
 * Switches between two bodies: a custom code gets the keypad and the eye button, while the default
 * gets a line that spells the code out. The box row is announced as one image, and while a custom
 * code is hidden its label gives just the number of digits, so a screen reader does not speak the
 * code.
 */
function CodeCard(p: StealthSettingsViewProps) {
  const boxes = codeBoxes(p.custom, p.code, p.defaultCode, p.reveal);
  return (
    <Card>
      <div className={s.segments} role="radiogroup" aria-label="Secret code">
        {(['Default', 'Custom'] as const).map((label) => {
          // One comparison serves both buttons. With custom false, 'Default' gives false === false
          // and is on, while 'Custom' gives true === false and is off, so exactly one is selected.
          const on = (label === 'Custom') === p.custom;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a two-way segmented choice
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={on}
              className={s.segment}
              style={{
                background: on ? argbCss(T.accent) : 'transparent',
                ...body({ fontSize: 13.5, fontWeight: 600, color: on ? kWhite : T.muted }),
              }}
              onClick={() => p.onCustom(label === 'Custom')}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div className={s.boxesRow}>
        <div
          className={s.boxes}
          data-code-boxes=""
          role="img"
          aria-label={
            p.custom && !p.reveal ? `${p.code.trim().length} digits entered` : `Code ${boxes.join(' ')}`
          }
        >
          {boxes.map((ch, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: boxes are positions
              key={i}
              className={s.box}
              aria-hidden="true"
              style={{ borderColor: argbCss(ch !== '' ? kGoldText : kLine), ...serif(T.ink, 24) }}
            >
              {ch}
            </span>
          ))}
        </div>
        {p.custom && (
          <button
            type="button"
            className={s.eye}
            aria-label={p.reveal ? 'Hide code' : 'Show code'}
            onClick={p.onReveal}
          >
            <MvIcon icon={p.reveal ? kIcon.eyeOff : kIcon.eye} size={18} color={T.muted} />
          </button>
        )}
      </div>
      {p.custom ? (
        <div className={s.keypad}>
          {kKeys.map((k) => {
            // Splits the ten digits from the two commands for styling. The click handler tests the
            // command names itself, and whatever is left goes to onDigit.
            const digit = k !== 'CLEAR' && k !== 'back';
            return (
              <button
                key={k}
                type="button"
                className={`${s.key} ${digit ? s.keyDigit : s.keyPlain}`}
                aria-label={k === 'back' ? 'Backspace' : k === 'CLEAR' ? 'Clear' : k}
                onClick={() => (k === 'back' ? p.onBackspace() : k === 'CLEAR' ? p.onClear() : p.onDigit(k))}
                style={
                  digit
                    ? serif(T.ink, 22)
                    : body({ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: T.muted })
                }
              >
                {k === 'back' ? <MvIcon icon={kIcon.backspace} size={20} color={T.muted} /> : k}
              </button>
            );
          })}
        </div>
      ) : (
        <p className={s.defaultLine} style={body({ fontSize: 13, color: T.muted })}>
          Unlock with <b style={{ color: argbCss(T.ink) }}>{p.defaultCode}</b> — or choose your own
        </p>
      )}
    </Card>
  );
}

/**
 * Takes the resolved spec alongside the page props, so the steps and the hero describe the same
 * disguise without a second lookup.
 */
function HowItWorks(p: StealthSettingsViewProps & { spec: DisguiseSpec }) {
  // Worked out once with the page's reveal flag, so pressing the eye button changes the boxes and
  // step 2 together.
  const code = stepCode(p.custom, p.code, p.defaultCode, p.reveal);
  // Steps 2 and 3 prefer the spec's own wording and otherwise use the search-box version. For
  // Tasks with code 2468, step 2 reads "Type 2468 in the search bar"; Calculator supplies both
  // titles itself. The titles also serve as React keys, so the three must differ from each other.
  const steps = [
    { icon: p.spec.icon, title: `Open your ${p.spec.label} app`, detail: p.spec.opening },
    {
      icon: kIcon.search,
      title: p.spec.codeStep?.(code) ?? `Type ${code} in the search bar`,
      detail: p.spec.codeLine,
    },
    {
      icon: kIcon.heart,
      title: p.spec.openStep ?? 'Press search to open Moravel',
      detail: 'Your private chats unlock instantly — only for you.',
    },
  ];
  // The connecting line is left out after the last step, so with three steps it is drawn for
  // indexes 0 and 1. Labels count from one, hence i + 1.
  return (
    <Card>
      <ol className={s.steps}>
        {steps.map((step, i) => (
          <li key={step.title} className={s.step}>
            <span className={s.stepRail} aria-hidden="true">
              <span className={s.stepBadge} style={{ borderColor: argbCss(kGold) }}>
                <SpecIcon icon={step.icon} size={18} color={kGoldText} />
              </span>
              {i < steps.length - 1 && <span className={s.stepLine} style={{ background: argbCss(kGold) }} />}
            </span>
            <span className={s.stepTexts}>
              <span className={s.stepLabel}>
                <span style={body({ fontSize: 11, fontWeight: 700, letterSpacing: 1, color: kGoldText })}>
                  Step {i + 1}
                </span>
                <span className={s.stepHair} />
              </span>
              <span style={body({ fontSize: 14.5, fontWeight: 700, color: T.ink })}>{step.title}</span>
              <span style={body({ fontSize: 12.5, height: 1.45, color: T.muted })}>{step.detail}</span>
            </span>
          </li>
        ))}
      </ol>
      <p
        className={s.note}
        style={{ background: argbCss(T.accentPale), ...body({ fontSize: 12.5, height: 1.45, color: T.ink }) }}
      >
        <MvIcon icon={kIcon.eyeOff} size={18} color={T.accent} />
        {p.spec.note}
      </p>
    </Card>
  );
}

/**
 * Pairs of glyph and text. The glyph number is the React key in WhileOnCard, so no two rows may
 * share an icon.
 */
const kWhileOn: readonly [number, string][] = [
  [
    kIcon.bell,
    'Messages still arrive — as a disguised alert on your cover app, with no chat text. The first message, then every 2nd, shows one alert.',
  ],
  [
    kIcon.phone,
    "Calls still notify — you get one disguised alert (no ring), and the caller is told you're in stealth so they can call back.",
  ],
  [
    kIcon.lockOpen,
    'Open your cover app and enter your code to view them. The real unread count still shows inside the app.',
  ],
];

/**
 * Takes no props because its text is the same for every disguise. Its caption sits inside the
 * card, unlike the other sections, where the Eyebrow stands above.
 */
function WhileOnCard() {
  return (
    <Card className={s.whileOn}>
      <Eyebrow text="WHILE STEALTH IS ON" />
      {kWhileOn.map(([icon, text]) => (
        <p key={icon} className={s.infoRow} style={body({ fontSize: 13, height: 1.5, color: T.muted })}>
          <MvIcon icon={icon} size={18} color={T.accent} />
          <span>{text}</span>
        </p>
      ))}
    </Card>
  );
}
