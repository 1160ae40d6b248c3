/*
 * Draws one checkbox per entry of OPTION_ROWS, reading its label and tick from the chooser and
 * passing each change to its `set`, so no state is kept here.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { useScreenState } from './ScreenState';
import { OPTION_ROWS, type VideoOptionButton } from './videooption';

/** The size and orientation rows of the resolution dialog. */
export function VideoOptionView({ options }: { options: VideoOptionButton }) {
  const o = useScreenState(options);
  // Labels depend on the orientation: the HD row reads "HD 1280*720" in landscape and "HD
  // 720*1280" in portrait.
  return (
    <Box sx={{ width: 200, maxHeight: 320, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {OPTION_ROWS.map((row) => (
        <FormControlLabel
          key={row}
          label={o.label(row)}
          control={<Checkbox checked={o.checked(row)} onChange={(_, checked) => o.set(row, checked)} />}
        />
      ))}
    </Box>
  );
}
