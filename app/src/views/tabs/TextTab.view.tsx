// The "Text" tab: a panel per paragraph and "Add block".
import { useEffect } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import DeleteIcon from '@mui/icons-material/Delete';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import { useScreenState } from '../../widgets/ScreenState';
import { useShownAfterPaint } from '../../widgets/useShownAfterPaint';
import { MyQEditorView } from '../../widgets/myqeditor.view';
import { colors } from '../../theme';
import { platform } from '../../platform';
import type { ParagraphView } from '../paraview';
import { panelPreview } from './TextTab';

/** Text tabs already drawn whole once. */
const drawnTabs = new WeakSet<object>();

const panelKeys = new WeakMap<object, number>();
let nextPanelKey = 1;

/** A panel keeps its place in React while its paragraph's document lives, whatever its index. */
function panelKey(controller: object): number {
  let key = panelKeys.get(controller);
  if (key === undefined) {
    key = nextPanelKey++;
    panelKeys.set(controller, key);
  }
  return key;
}

export function TextTabView({ view }: { view: ParagraphView }) {
  const tab = useScreenState(view.text);
  const spans = view.conv.spans;
  // The first time, the paragraphs' settings come first; their toolbars, texts and "Play" rows,
  // with "Add block" under them, in the next task (nothing is drawn below that could be pushed
  // down). Back from another tab, everything at once: the editors are already made.
  const drawnAll = useShownAfterPaint(drawnTabs.has(tab));
  useEffect(() => {
    if (drawnAll) drawnTabs.add(tab);
  }, [tab, drawnAll]);
  // A workspace that just opened (after "Start", say) left the focus nowhere: it goes to the
  // first paragraph's text, where a keyboard user starts.
  useEffect(() => {
    if (drawnAll && platform().page.focusIsLost()) tab.controllers[0]?.focus();
  }, [tab, drawnAll]);
  return (
    <Box sx={{ borderRadius: '10px', minWidth: 150, overflow: 'auto', height: '100%', p: { xs: 0.5, sm: 1 } }}>
      {view.show_txt &&
        tab.editors.map((editor, i) => (
          <Accordion
            key={panelKey(tab.controllers[i] ?? editor)}
            expanded={tab.expanders[i] ?? false}
            onChange={() => tab.toggle_expander(i)}
            disableGutters
            slotProps={{ transition: { unmountOnExit: true } }}
            sx={{ mb: 1 }}
          >
            {/* The delete button sits beside the panel's header button, never inside it. */}
            <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: colors.grey400 }}>
              <AccordionSummary
                expandIcon={<ExpandMoreIcon />}
                sx={{ flex: 1, minWidth: 0, minHeight: 44, '& .MuiAccordionSummary-content': { my: 0.5, alignItems: 'center', minWidth: 0 } }}
              >
                <Typography component="span" sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>
                  {`   Clip: ${i + 1}   `}
                </Typography>
                {!tab.expanders[i] && (
                  <Typography
                    component="span"
                    data-testid="panel-preview"
                    sx={{ ml: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: colors.grey800 }}
                  >
                    {panelPreview(spans[i]?.text ?? '')}
                  </Typography>
                )}
              </AccordionSummary>
              <Tooltip title="Delete clip">
                <IconButton size="small" aria-label="Delete clip" onClick={() => tab.del_qeditor(i)} sx={{ mr: 0.5 }}>
                  <DeleteIcon sx={{ fontSize: 18, color: colors.red }} />
                </IconButton>
              </Tooltip>
            </Box>
            <AccordionDetails sx={{ p: { xs: 0.5, sm: 1 } }}>
              <MyQEditorView editor={editor} settingsOnly={!drawnAll} />
            </AccordionDetails>
          </Accordion>
        ))}
      {view.show_txt && drawnAll && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Tooltip title="Add new clip" describeChild>
            <Button
              color="inherit"
              onClick={() => tab.add_qeditor(tab.editors.length)}
              startIcon={<AddCircleIcon sx={{ color: colors.cyanIcon, fontSize: '28px !important' }} />}
              sx={{ textTransform: 'none' }}
            >
              Add block
            </Button>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

