import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type * as ScreenModules from '@/views/screen-modules';
import * as webScreens from '@/views/screens.web';

/*
 * The web build draws the screens that its first page does not show through the lazy stand-ins of
 * screens.web.tsx, the phones through screens.tsx. A screen missing from the web's list type-checks (the check
 * resolves the phones' module) and breaks only in the browser, so both of these fail instead.
 */

// Fails to compile, naming the screen, when screen-modules.tsx has one that screens.web.tsx lacks.
type Unlisted = Exclude<keyof typeof ScreenModules, keyof typeof webScreens>;
const unlisted: [Unlisted] extends [never] ? [] : [missing: Unlisted] = [];

/** The route modules that the first web page draws itself, without the lazy list. */
const FIRST_PAGE = ['index.tsx', 'loading.tsx', 'welcome.tsx', '(app)/(tabs)/index.tsx'];

const appDir = path.join(__dirname, '..', 'app');

function routeModules(dir = appDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeModules(file);
    if (!/\.tsx?$/.test(entry.name) || /^[_+]/.test(entry.name)) return [];
    return [path.relative(appDir, file)];
  });
}

/** The screen a route takes from the screen list (`export { Name as default } from '@/views/screens'`). */
function listedScreen(file: string) {
  const source = readFileSync(path.join(appDir, file), 'utf8');
  return /export \{ (\w+) as default \} from '@\/views\/screens';/.exec(source)?.[1];
}

describe("the web's screen list", () => {
  it('has a stand-in for every screen module', () => {
    expect(unlisted).toEqual([]);
  });

  it.each(routeModules().filter((route) => !FIRST_PAGE.includes(route)))(
    'draws the route module %s through a listed screen',
    (file) => {
      const name = listedScreen(file);
      expect(name).toBeDefined();
      expect(Object.entries(webScreens)).toContainEqual([name, expect.any(Function)]);
    },
  );

  it('knows every route of the first page', () => {
    expect(routeModules()).toEqual(expect.arrayContaining(FIRST_PAGE));
  });
});
