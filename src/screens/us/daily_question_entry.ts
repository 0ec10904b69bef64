// Opens the daily question; its code loads on the first open.
import { debugPrint } from '../../core/debug_print';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';

export async function openDailyQuestion(router: RootNavigator): Promise<void> {
  try {
    const m = await import('./daily_question_screen');
    void router.push(m.dailyQuestionRoute());
  } catch (e) {
    debugPrint(`[DailyQ] screen not opened: ${String(e)}`);
  }
}
