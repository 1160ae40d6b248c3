// A "?" that explains: hover or keyboard focus shows the text, and so does a tap, where there is no hover.
import { useState } from 'react';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import { colors } from '../theme';

export function HelpTip({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      {/* Its own touch handling would close the tip again as the tap's click arrives. */}
      <Tooltip title={text} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} disableTouchListener>
        <IconButton size="small" aria-label="Help" onClick={() => setOpen(true)}>
          <HelpOutlineIcon sx={{ color: colors.grey }} />
        </IconButton>
      </Tooltip>
    </ClickAwayListener>
  );
}
