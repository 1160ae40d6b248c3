// The dialogs the paragraph view's tabs open, drawn here so that their states import no view.
import type { ParagraphViewPorts } from './tabs/tab_host';
import { clipDialogSpec } from './VClipWidget_view';
import { openPanelDialog } from './text_image_options_view';
import { VideoOptionView } from '../widgets/videooption_view';

export const paragraphViewPorts: ParagraphViewPorts = {
  clip_dialog: clipDialogSpec,
  open_panel: openPanelDialog,
  size_chooser: (options) => <VideoOptionView options={options} />,
};
