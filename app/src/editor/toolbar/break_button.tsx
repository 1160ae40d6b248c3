/*
 * Offers a menu of pause lengths and writes the chosen one into the document as a 'break' embed.
 * The entry's value, such as '500ms' for '0.5 Second', is what gets stored. The document changes
 * on the click itself, while focus returns to the editor once the menu has closed.
 */
import type { DocumentController } from '../controller';
import { MarkMenuButton, type MenuEntry } from './MarkMenuButton';

/** Pause lengths in menu order. */
export const PAUSE_LENGTHS: readonly MenuEntry<string>[] = [
  { label: '2 Second', value: '2s' },
  { label: '1 Second', value: '1s' },
  { label: '0.5 Second', value: '500ms' },
  { label: '0.2 Second', value: '200ms' },
  { label: '0.1 Second', value: '100ms' },
];

/** Puts a pause in place of the selection (or at the cursor). */
export function insertPause(controller: DocumentController, value: string): void {
  // Read when the entry is chosen, not when the menu opens.
  const { base, extent } = controller.selection;
  controller.replaceWithEmbed(base, extent, 'break', value);
}

export function BreakButton({ controller }: { controller: DocumentController }) {
  return (
    <MarkMenuButton
      initialLabel="Break"
      title="Pause"
      entries={PAUSE_LENGTHS}
      onChoose={(value) => insertPause(controller, value)}
      onClosed={() => controller.focus()}
    />
  );
}
