// The view of the state in UserPackage.ts.
import { useEffect, useState } from 'react';
import { Alert, Box, Button, Divider, IconButton, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { formatReal } from '../models/wire';
import { mainFontStyle } from '../custom_navigation_drawer/theme';
import { useScreenState } from '../widgets/ScreenState';
import { NO_PLANS_BOUGHT, UserPackageState } from './UserPackage';

/**
 * Draws the billing page from a UserPackageState, which does the reading and the invoice
 * downloads. The page shows either the reason for a failed read or the two tables, which share
 * this cell style. Actions go back to the state: "Retry" loads again, and a row's icon opens that
 * row's invoice.
 */
const cellSx = { border: '1px solid rgba(0, 0, 0, 0.2)', px: { xs: 0.5, sm: 1 }, py: 0.75 };

export function UserPackage() {
  // The function form creates the state on the first render only; a plain new UserPackageState()
  // would build an unused one on every redraw.
  const [state] = useState(() => new UserPackageState());
  useScreenState(state);
  // Ties the state to the mount: it loads after the first render and closes on unmount, so a late
  // answer changes nothing. load() catches a failed request itself and puts it in error, so its
  // promise can be dropped with void.
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  // An error takes the place of the tables, so blank values can't be taken for the account's own.
  // Pressing "Retry" clears the error first, which brings the tables back while the request runs.
  return (
    <Box sx={{ p: { xs: 1, sm: 2 }, maxHeight: 'calc(100dvh - 120px)', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={mainFontStyle}>
        My plans
      </Typography>
      <Divider sx={{ my: 1 }} />
      {state.error !== '' ? (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={() => void state.load()}>
              Retry
            </Button>
          }
        >
          {state.error}
        </Alert>
      ) : (
        <BillingTables state={state} />
      )}
    </Box>
  );
}

/**
 * Takes the state as it is and calls no hooks, so it relies on UserPackage to render it again
 * after a change.
 */
function BillingTables({ state }: { state: UserPackageState }) {
  const c = state.current;
  // An empty list has two meanings, told apart by loaded: before the read no row shows, after it
  // the "none bought" row does. That row's colSpan has to match the five columns. An invoice of 0
  // disables the row's icon, the same rule open_invoice() applies.
  return (
    <>
      <Typography component="h3" sx={{ fontSize: 22, mb: 1 }}>
        Current Plan
      </Typography>
      <TableContainer sx={{ maxWidth: '100%', overflowX: 'auto' }}>
        <Table size="small" aria-label="Current Plan" sx={{ '& td, & th': { ...cellSx, fontSize: { xs: '1rem', sm: '1.3rem' } } }}>
          <TableHead>
            <TableRow>
              <TableCell>Plan Name</TableCell>
              <TableCell>Start Date</TableCell>
              <TableCell>Remaining Credits</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            <TableRow>
              <TableCell>{c.name}</TableCell>
              <TableCell>{c.start_date}</TableCell>
              {/* Nothing is shown as the account's before it was read. */}
              <TableCell>{state.loaded ? c.credits : ''}</TableCell>
            </TableRow>
          </TableBody>
        </Table>
      </TableContainer>
      <Divider sx={{ my: 2 }} />
      <Typography component="h3" sx={{ fontSize: 22, mb: 1 }}>
        All Plans
      </Typography>
      <TableContainer sx={{ maxWidth: '100%', overflowX: 'auto' }}>
        <Table size="small" aria-label="All Plans" sx={{ '& td, & th': { ...cellSx, fontSize: { xs: '0.8rem', sm: '1.05rem' } } }}>
          <TableHead>
            <TableRow>
              {[0, 1, 2, 3, 4].map((i) => (
                <TableCell key={i} />
              ))}
            </TableRow>
            <TableRow>
              <TableCell>Plan Name</TableCell>
              <TableCell>Start Date</TableCell>
              <TableCell>Plan Credits</TableCell>
              <TableCell>Price</TableCell>
              <TableCell>Invoice</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {state.loaded && state.packages.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>{NO_PLANS_BOUGHT}</TableCell>
              </TableRow>
            )}
            {state.packages.map((p, i) => (
              <TableRow key={i}>
                <TableCell>{p.name}</TableCell>
                <TableCell>{p.start_date}</TableCell>
                <TableCell>{p.credits}</TableCell>
                <TableCell>{formatReal(p.price)}</TableCell>
                <TableCell>
                  <IconButton size="small" aria-label="Invoice" disabled={p.invoice === 0} onClick={() => void state.open_invoice(p)}>
                    <PictureAsPdfIcon />
                  </IconButton>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </>
  );
}
