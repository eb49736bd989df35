import path from 'node:path';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** The layer complaints the project's own lint setup raises on `code` placed at `file`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

it.each([
  [
    'src/pages/history/history_page.tsx',
    "import { param } from '../../routers/route_handlers';",
    1,
  ],
  [
    'src/pages/history/history_page.tsx',
    "export const load = () => import('../../routers/route_handlers');",
    1,
  ],
  [
    'src/pages/feedback/email_page.tsx',
    "import type { ScreenProps } from '../../routers/route_handlers.tsx';",
    1,
  ],
  ['src/pages/history/history_page.tsx', "import { param } from '../../routers/screen_props';", 0],
  ['src/app/main_app.tsx', "import { configureRoutes } from '../routers/route_handlers';", 0],
])(
  '%s: %s gives %i layer complaint(s)',
  async (file, code, count) => {
    const messages = await layerMessages(file, `${code}\n`);
    expect(messages).toHaveLength(count);
    if (count) expect(messages[0]).toContain('src/routers/screen_props');
  },
  60_000,
);
