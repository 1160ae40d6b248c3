import { describe, expect, test } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check } from '../check-layers';

const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'layers');

describe('layer check', () => {
  test('flags upward imports, files of no layer, packages in the model, and browser globals outside platform/, and nothing else', () => {
    const at = (file: string) => `scripts/test/fixtures/layers/src/${file}`;
    expect(check(fixture).sort()).toEqual(
      [
        `${at('PageManager.ts')}:1: player imports api ("./api/client")`,
        `${at('api/client.ts')}:1: api imports views ("../views/screen")`,
        `${at('widgets/control.ts')}:1: widgets imports views ("../views/screen")`,
        `${at('workspace/owner.ts')}:1: workspace imports views ("../views/screen")`,
        `${at('views/shell_import.ts')}:1: views imports shell ("../MyHomePage")`,
        `scripts/test/fixtures/layers/src/stray/loose.ts: in no layer (give its folder a place in the layer list)`,
        `${at('api/client.ts')}:3: browser API "fetch" used outside platform/`,
        `${at('models/record.ts')}:1: model imports api ("../api/client")`,
        `${at('models/record.ts')}:2: the model layer imports package "left-pad"`,
        `${at('views/screen.ts')}:6: browser API "localStorage" used outside platform/`,
        `${at('views/screen.ts')}:7: browser API "console" used outside platform/`,
        `${at('views/screen.ts')}:9: browser API "setTimeout" used outside platform/`,
        `${at('views/screen.ts')}:11: browser API "fetch" used outside platform/`,
      ].sort(),
    );
  });
});
