/*
 * The web's start-up work, begun while the page's script is evaluated (index.ts imports this before the
 * router): the stored session's reads and calls, the home feed with the connections and notifications, the
 * font faces and the home tab's glyph sets, so that they run while the router draws its first frame instead of
 * after it. The page's script runs once per page load, so this runs once too.
 */
import Feather from '@expo/vector-icons/Feather';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

import { beginRestore, type RestoreStart } from '@/providers/auth';
import { faces } from '@/views/start/faces';

import { startHomeFeed, startHomeSideData } from './home-feed-start';
import { openSignedInPath } from './start-path.web';

openSignedInPath({ storage: localStorage, location: window.location, history: window.history });
let early: RestoreStart | undefined = beginRestore((position) => {
  startHomeFeed(position);
  startHomeSideData();
});
// The root layout waits for the faces with useFonts, which finds them loaded or loads them itself.
loadAsync(faces).catch(() => undefined);
// The glyph sets the home tab draws, so that its icons find their fonts loaded (or on the way) instead of each
// set starting its own load when its first icon is drawn, after the screen is already up. Not waited for.
for (const set of [MaterialIcons, MaterialCommunityIcons, FontAwesome, Feather]) {
  loadAsync(set.font).catch(() => undefined);
}

/** The restore begun above, handed out once. */
export function takeEarlyRestore(): RestoreStart | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
