// The "Video" tab: the preview, the video track and the watermark list.
import { useScreenState } from '../../widgets/ScreenState';
import type { ParagraphView } from '../paraview';

export function VideoTabView({ view }: { view: ParagraphView }) {
  useScreenState(view.video);
  return null;
}
