// The dialogs the paragraph view's tabs open, drawn here so that their states import no view.
import type { ParagraphViewPorts } from './tabs/tab_host';
import { clipDialogSpec } from './VClipWidget.view';
import { openPanelDialog } from './text_image_options.view';
import { VideoOptionView } from '../widgets/videooption.view';

export const paragraphViewPorts: ParagraphViewPorts = {
  clip_dialog: clipDialogSpec,
  open_panel: openPanelDialog,
  size_chooser: (options) => <VideoOptionView options={options} />,
};
