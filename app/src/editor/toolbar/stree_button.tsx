/*
 * Offers a menu of stress levels and marks the selected text with the chosen one as its background
 * attribute. The text itself stays, unlike with a pause, which replaces the selection.
 */
import type { DocumentController } from '../controller';
import { MarkMenuButton, type MenuEntry } from './MarkMenuButton';

/** Stress levels in menu order; the value is the background the run carries. */
export const STRESS_LEVELS: readonly MenuEntry<string>[] = [
  { label: 'Strong', value: '#fc2c03', color: '#ff5252' },
  { label: 'Moderate', value: '#24fc03', color: '#4caf50' },
  { label: 'Normal', value: '#FFFFFF', color: '#000000' },
  { label: 'Weak', value: '#ffbf00', color: '#ffc107' },
];

/**
 * Only the entry's value reaches the document: 'Strong' stores '#fc2c03', while '#ff5252' just
 * colours the menu item. 'Normal' stores '#FFFFFF' like any other level.
 */
export function stressSelection(controller: DocumentController, value: string): void {
  const { base, extent } = controller.selection;
  controller.formatText(base, extent, 'background', value);
}

export function StressButton({ controller }: { controller: DocumentController }) {
  return (
    <MarkMenuButton
      initialLabel="Stress"
      title="Stress"
      entries={STRESS_LEVELS}
      onChoose={(value) => stressSelection(controller, value)}
      onClosed={() => controller.focus()}
    />
  );
}
