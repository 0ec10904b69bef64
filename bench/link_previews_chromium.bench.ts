// Ten crafted link pages filling in their cards in an open chat, in Chromium, on both builds.
import { runOnBothBuilds } from './chromium_two_builds';

runOnBothBuilds({
  label: 'link previews of crafted pages',
  spec: 'chat_link_previews.spec.ts',
  buildDir: 'bench-link-previews-build',
});
