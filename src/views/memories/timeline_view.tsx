// The timeline of firsts: its milestones as the story rail's cards.
import { _fmt, type _Milestone, type MilestoneIcon, toneOf } from '../../controllers/memories/timeline_state';
import { type MvMilestone, OurStoryScreen } from './our_story_screen';

/**
 * Typing this as a `Record` over `MilestoneIcon` makes the compiler demand a number for each icon
 * name, so a new name cannot be forgotten here.
 */
const kIcons: Record<MilestoneIcon, number> = {
  chat: 0xe0cb,
  image: 0xe3f4,
  play: 0xe1c4,
  heart: 0xe87e,
  heartFilled: 0xe87d,
};

export function _toMv(m: _Milestone): MvMilestone {
  // Blank detail becomes undefined, which makes the card leave its line out. Text that is not
  // blank passes through untrimmed: " Paris " stays as it is, and "  " is dropped.
  const detail = m.detail.trim() === '' ? undefined : m.detail;
  return { dateLabel: _fmt(m.date), title: m.title, detail, icon: kIcons[m.icon], tone: toneOf(m.tone) };
}

export function TimelinePage({
  milestones,
  onBack,
  onYear,
}: {
  milestones: readonly _Milestone[];
  onBack: () => void;
  onYear: () => void;
}) {
  return (
    <div data-timeline="" style={{ height: '100%' }}>
      <OurStoryScreen milestones={milestones.map(_toMv)} onBack={onBack} onYear={onYear} />
    </div>
  );
}
