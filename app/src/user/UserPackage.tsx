// "Billing": the current plan with its remaining credits, and every plan bought.
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Divider,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { myApi } from '../api/myApi';
import { failureMessage } from '../api/request';
import { formatReal } from '../models/wire';
import { mainFontStyle } from '../custom_navigation_drawer/theme';
import { ScreenState, useScreenState } from '../widgets/ScreenState';
import { appStatus } from '../widgets/AppStatus';
import { platform } from '../platform';

/**
 * Reads the account's plans and shows them as a current plan and a list of purchases. The view
 * creates one state per mount and loads it; the single answer becomes Package objects, and a
 * redraw brings them to the tables. A failed read replaces the tables with its reason and a
 * "Retry" that loads again, while a failed invoice download is reported through appStatus.
 * Unmounting closes the state, after which a late answer about the plans is dropped.
 */
export class Package {
  constructor(
    readonly name: string,
    readonly start_date: string,
    readonly credits: number,
    readonly price: number,
    /** Its invoice's number; 0 for none. */
    readonly invoice = 0,
  ) {}
}

/**
 * Invoice 17 gives "Narravo-invoice-17.pdf".
 */
export const invoiceFileName = (invoice: number) => `Narravo-invoice-${invoice}.pdf`;

/** The date part of "2024-03-01T10:20:30". */
export function dateOf(sdate: string): string {
  const t = sdate.indexOf('T');
  // In the example above the T is at index 10, so slice(0, 10) leaves "2024-03-01". Without a T,
  // indexOf gives -1 and the text is returned whole.
  return t >= 0 ? sdate.slice(0, t) : sdate;
}

export const NO_PLANS_BOUGHT = 'No plans bought yet.';

export class UserPackageState extends ScreenState {
  /**
   * Stands in until the plans are read: the name is blank and the date "--". The view hides the 0
   * credits until loaded is set.
   */
  current = new Package('', '--', 0, 0);
  packages: Package[] = [];
  /** The plans have been read (an empty list then means none was bought). */
  loaded = false;
  /** Why the plans could not be read; "" when they were, or are being read. */
  error = '';
  /**
   * Set once by close() and never reset, so a closed state can't be used for another mount.
   */
  private closed = false;

  async load(): Promise<void> {
    let plans, current;
    // On a retry this takes the old error away at once, and the tables show again during the
    // request. A first load has no error and skips the extra redraw.
    if (this.error !== '') {
      this.error = '';
      this.redraw();
    }
    try {
      [plans, current] = await myApi.get_user_pkg();
    } catch (err) {
      // An empty plan and no credits would read as the account's; it says why instead.
      if (this.closed) return;
      // loaded, packages and current keep their earlier values here; the view hides them for as
      // long as error is set.
      this.error = failureMessage(err);
      this.redraw();
      return;
    }
    // The screen may have gone during the request, so this check has to come after the await and
    // before any field is written.
    if (this.closed) return;
    // A plan without an invoice number gets 0, which disables its button. The rows keep the order
    // of the answer.
    this.packages = plans.map((p) => new Package(p.pkg_name, dateOf(p.sdate), p.char_nb, p.price, p.invoice ?? 0));
    // The price is set to 0 because the current plan's table has no price column.
    this.current = new Package(current.pkg_name, dateOf(current.sdate), current.char_nb, 0);
    this.loaded = true;
    this.redraw();
  }

  /** The invoice's PDF, saved as a download; a refusal or failure is said where the plans are. */
  async open_invoice(p: Package): Promise<void> {
    // 0 means there is no invoice, so nothing is requested even if the call doesn't come from the
    // disabled button.
    if (p.invoice === 0) return;
    try {
      const bytes = await myApi.get_invoice(p.invoice);
      await platform().files.saveDownload(invoiceFileName(p.invoice), bytes);
    } catch (err) {
      // The retry repeats both steps, fetching and saving. closed isn't checked, so a failure is
      // reported even after the user has left the page.
      appStatus.report({ message: failureMessage(err), retry: () => void this.open_invoice(p) });
    }
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Both tables spread this into their cell style and add their own font size.
 */
const cellSx = { border: '1px solid rgba(0, 0, 0, 0.2)', px: { xs: 0.5, sm: 1 }, py: 0.75 };

export function UserPackage() {
  const [state] = useState(() => new UserPackageState());
  useScreenState(state);
  // The dependency never changes during a mount, so the plans are read once on opening; later
  // reads come from "Retry".
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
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
 * Also drawn while the plans are being read, since error is empty then. That is why the credits
 * and the "none bought" row depend on loaded.
 */
function BillingTables({ state }: { state: UserPackageState }) {
  const c = state.current;
  // The index can serve as row key because load() replaces the list as a whole and the rows keep
  // no state. A new column has to be added to the blank heading row, the titles, the body and the
  // colSpan of 5 alike.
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
