// Draws the dialogs opened through `dialogs`; mounted once by the application shell.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useScreenState } from './ScreenState';
import { dialogs as appDialogs, type Dialogs, type OpenDialog } from './dialogs';

/**
 * Every way out of the dialog, whether a button, the caller's own content, the title's end or a
 * dismissal, goes through `close`. That settles the entry, which removes it from the stack and
 * redraws the host, so the dialog disappears by being unmounted and `open` stays constantly true.
 */
function OneDialog({ d }: { d: OpenDialog }) {
  const { spec } = d;
  const close = (value: unknown) => d.settle(value);
  const titleId = `dialog-title-${d.id}`;
  // `titleEnd` alone is enough to draw the bar. The heading is then empty, so the accessible name
  // comes from `spec.label` instead.
  const hasTitle = spec.title !== undefined || spec.titleEnd !== undefined;
  return (
    <Dialog
      open
      onClose={(_, reason) => {
        // Only the backdrop is blocked. With `persistent: true`, a tap outside returns here, while
        // Escape arrives with another reason and still answers `dismissValue`.
        if (reason === 'backdropClick' && (spec.persistent || spec.dismissOnTapOutside === false)) return;
        close(spec.dismissValue);
      }}
      aria-labelledby={spec.title !== undefined ? titleId : undefined}
      aria-label={spec.title === undefined ? spec.label : undefined}
      maxWidth={spec.maxWidth}
      slotProps={spec.paperSx ? { paper: { sx: spec.paperSx } } : undefined}
    >
      {hasTitle && (
        <DialogTitle component="div" id={`${titleId}-bar`} sx={{ display: 'flex', alignItems: 'center', ...(spec.titleSx as object) }}>
          <Box component="h2" id={titleId} sx={{ m: 0, font: 'inherit', flex: 1, whiteSpace: 'inherit' }}>
            {spec.title}
          </Box>
          {spec.titleEnd?.(close)}
        </DialogTitle>
      )}
      {(spec.text !== undefined || spec.content) && (
        <DialogContent sx={spec.content ? { px: { xs: 1, sm: 3 } } : undefined}>
          {spec.text !== undefined && <DialogContentText>{spec.text}</DialogContentText>}
          {spec.content?.(close)}
        </DialogContent>
      )}
      {spec.buttons && spec.buttons.length > 0 && (
        <DialogActions sx={spec.buttonsSx}>
          {spec.buttons.map((b) =>
            b.icon ? (
              <IconButton key={b.label} aria-label={b.label} onClick={() => close(b.value)} sx={b.sx}>
                {b.icon}
              </IconButton>
            ) : (
              <Button key={b.label} variant={b.variant} onClick={() => close(b.value)} sx={b.sx}>
                {b.label}
              </Button>
            ),
          )}
        </DialogActions>
      )}
    </Dialog>
  );
}

/**
 * The stack is drawn oldest first, so the newest dialog lands on top. Keying by `id` lets the
 * remaining dialogs keep their content's state when one below or above them closes.
 */
export function DialogHost({ dialogs = appDialogs }: { dialogs?: Dialogs }) {
  // The stack array is changed in place, so this subscription, not a new array, is what causes the
  // re-render.
  const s = useScreenState(dialogs);
  return (
    <>
      {s.stack.map((d) => (
        <OneDialog key={d.id} d={d} />
      ))}
    </>
  );
}
