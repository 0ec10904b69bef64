// Where a watch-together session starts: a movie on this phone or an online video. Display only.
import { VelinHeroSurface, VelinIcon } from '../../design/legacy';
import { WatchGlyph } from './watch_glyphs';
import s from './watch_source_choice.module.css';

/**
 * The owner decides what follows each tap; the view neither navigates nor keeps the choice.
 */
export interface WatchSourceChoiceViewProps {
  onBack(): void;
  onLocal(): void;
  onOnline(): void;
}

/**
 * The icon value also decides which set draws it: 'movie' comes from WatchGlyph, which takes a CSS
 * colour string, and 'video' from VelinIcon, which is given a numeric colour. Keep the two formats
 * apart when adding an icon. The chevron is the same on both cards.
 */
function SourceCard(p: { icon: 'movie' | 'video'; title: string; subtitle: string; onTap(): void }) {
  return (
    <button type="button" className={s.card} onClick={p.onTap}>
      <span className={s.tile}>
        {p.icon === 'movie' ? (
          <WatchGlyph name="movie" size={26} color="#FFFFFF" />
        ) : (
          <VelinIcon name="video" size={26} color={0xffffffff} />
        )}
      </span>
      <span className={s.text}>
        <span className={s.cardTitle}>{p.title}</span>
        <span className={s.subtitle}>{p.subtitle}</span>
      </span>
      <WatchGlyph name="chevron" size={20} color="#FFFFFF" />
    </button>
  );
}

/**
 * The movie card calls onLocal and the YouTube card calls onOnline. The icon buttons and cards are
 * real buttons, so the keyboard reaches them too; the back button needs its aria-label because it
 * holds only an icon.
 */
export function WatchSourceChoiceView(p: WatchSourceChoiceViewProps) {
  return (
    <div className={s.screen} data-testid="watch-source-choice">
      <VelinHeroSurface>
        <div className={s.header}>
          <button type="button" className={s.back} aria-label="Back" onClick={p.onBack}>
            <VelinIcon name="back" size={22} color={0xffffffff} />
          </button>
          <p className={s.eyebrow}>WATCH TOGETHER</p>
          <h1 className={s.title}>Choose what to watch</h1>
        </div>
      </VelinHeroSurface>
      <div className={s.list}>
        <SourceCard
          icon="movie"
          title="Watch a movie together"
          subtitle="Pick a movie — it streams to your partner in full quality if they don't have it"
          onTap={p.onLocal}
        />
        <SourceCard
          icon="video"
          title="YouTube"
          subtitle="Search & watch any video together"
          onTap={p.onOnline}
        />
      </div>
    </div>
  );
}
