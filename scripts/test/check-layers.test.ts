/*
 * Runs the two layer checkers over small fixture source trees and compares the complete list of
 * findings with the expected one. Both sides are sorted first, so the order of reporting is free,
 * but a missing, extra or reworded finding fails the test. The number after a path is a position
 * in the fixture, so adding or moving lines there means updating the strings here.
 */
import { describe, expect, test } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { check, checkService } from '../check-layers';

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = join(fixtures, 'layers');

describe('layer check', () => {
  test('flags upward imports, files of no layer, packages in the model, and browser globals outside platform/, and nothing else', () => {
    // Findings name files from the repository root, although the checker is handed an absolute
    // folder.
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

  test('flags the service\'s upward imports, files of no layer and import circles, and leaves tests and downward imports be', () => {
    const at = (file: string) => `scripts/test/fixtures/service-layers/src/${file}`;
    // One import can give two findings: storage/store.ts importing routes/api is both an upward
    // import and half of a circle. The media/first.ts and media/second.ts pair shows that a circle
    // inside a single layer is reported too, with no upward import involved.
    expect(checkService(join(fixtures, 'service-layers')).sort()).toEqual(
      [
        `${at('jobs/registry.ts')}:1: kernel imports storage ("../storage/rows")`,
        `${at('media/tool.ts')}:1: media imports families ("../families/speak")`,
        `${at('storage/store.ts')}:1: storage imports http ("../routes/api")`,
        `${at('stray/loose.ts')}: in no layer (give it a place in the service's layer list)`,
        `import circle through ${at('media/first.ts')}, ${at('media/second.ts')}`,
        `import circle through ${at('routes/api.ts')}, ${at('storage/store.ts')}`,
      ].sort(),
    );
  });
});
