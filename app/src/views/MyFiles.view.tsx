// The media library's look: the dialog frame, the Files grid with its chips and previews, and
// the upload panel.
import { Fragment, useEffect, useSyncExternalStore, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import ImageIcon from '@mui/icons-material/Image';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlinedIcon from '@mui/icons-material/LibraryMusicOutlined';
import PublicIcon from '@mui/icons-material/Public';
import PublicOutlinedIcon from '@mui/icons-material/PublicOutlined';
import WorkIcon from '@mui/icons-material/Work';
import WorkOutlineIcon from '@mui/icons-material/WorkOutlined';
import type { MyFile } from '../api/myApi';
import { onViewportResize, viewportWidth } from '../platform/viewport';
import { useScreenState } from '../widgets/ScreenState';
import { dialogs, type DialogAnswer } from '../widgets/dialogs';
import { colors } from '../theme';
import { AppState } from '../state/app_state';
import { AudioProgressBar, PlayButton } from '../widgets/player_controls';
import { oneDecimal } from '../models/wire';
import {
  entry_name,
  FileDialog,
  type FileType,
  grid_columns,
  heading_before,
  MediaKind,
  MediaSource,
  NO_FILES_TEXT,
  UPLOAD_HEADING,
  UploadPanel,
} from './MyFiles';


/**
 * The window's width as React state: a resize redraws the component using it, even when the dialog
 * itself has not changed. The 1024 is used only where there is no window to measure, as in server
 * rendering, and gives min(1024, 1200) / 260, so 3 columns.
 */
function useViewportWidth(): number {
  return useSyncExternalStore(onViewportResize, viewportWidth, () => 1024);
}

/**
 * Each pair is the filled icon, then the outlined one; `ChoiceChip` relies on that order. The
 * `Record` type makes a kind without icons a compile error.
 */
const KIND_ICONS: Record<MediaKind, [typeof MusicNoteIcon, typeof MusicNoteIcon]> = {
  [MediaKind.Sound]: [MusicNoteIcon, MusicNoteOutlinedIcon],
  [MediaKind.Image]: [ImageIcon, ImageOutlinedIcon],
  [MediaKind.Video]: [VideocamIcon, VideocamOutlinedIcon],
};

/**
 * Same order as in `KIND_ICONS`: filled for the chosen source, outlined for the others.
 */
const SOURCE_ICONS: Record<MediaSource, [typeof MusicNoteIcon, typeof MusicNoteIcon]> = {
  [MediaSource.MyFiles]: [FolderIcon, FolderOutlinedIcon],
  [MediaSource.SoundEffects]: [LibraryMusicIcon, LibraryMusicOutlinedIcon],
  [MediaSource.Public]: [PublicIcon, PublicOutlinedIcon],
  [MediaSource.MyProjects]: [WorkIcon, WorkOutlineIcon],
};

function ChoiceChip({ label, chosen, icons, onClick }: {
  label: string;
  chosen: boolean;
  icons: [typeof MusicNoteIcon, typeof MusicNoteIcon];
  onClick: () => void;
}) {
  // Needs its capital letter: JSX would take a lower-case name for an HTML tag.
  const Icon = chosen ? icons[0] : icons[1];
  return (
    <Chip
      label={label}
      icon={<Icon />}
      onClick={onClick}
      aria-pressed={chosen}
      sx={{ bgcolor: chosen ? colors.chipChosen : colors.grey200, '&:hover': { bgcolor: chosen ? colors.chipChosen : colors.grey300 } }}
    />
  );
}

/** Keeps a double tap or a click inside a control from reaching the entry around it. */
const keep = (e: SyntheticEvent) => e.stopPropagation();

/**
 * The field is uncontrolled: `initial` counts only when it mounts, and later text lives in the
 * input. So "1." or an empty field stays as typed while the entry keeps its last readable number.
 * To show a new `initial` the field has to be mounted again, which `entryKey` brings about after a
 * refetch.
 */
function RangeField({ label, initial, onText }: { label: string; initial: string; onText: (text: string) => void }) {
  return (
    <>
      <Typography variant="body2" component="span">
        {label}
      </Typography>
      <InputBase
        defaultValue={initial}
        onChange={(e) => onText(e.target.value)}
        onDoubleClick={keep}
        inputProps={{ 'aria-label': label, inputMode: 'decimal', style: { textAlign: 'center', padding: 2 } }}
        sx={{ width: 52, mx: 0.5, border: `1px solid ${colors.grey400}`, borderRadius: 1, fontSize: 14 }}
      />
      <Typography variant="body2" component="span">
        s
      </Typography>
    </>
  );
}

/**
 * What an entry shows between its name and its buttons. It goes by the dialog's kind, not by the
 * file's URL, which works because `visible()` lists only files of that kind.
 */
function Preview({ dialog, f, selected }: { dialog: FileDialog; f: MyFile; selected: boolean }) {
  const kind = dialog.preview;
  if (kind === MediaKind.Sound) {
    // The dialog has a single player, loaded by `select()` with the selected sound. Controls on
    // another entry would play that sound instead of their own.
    if (!selected) return null;
    return (
      <Box onClick={keep} onDoubleClick={keep} sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <PlayButton manager={dialog.player} size={28} />
        <AudioProgressBar manager={dialog.player} />
      </Box>
    );
  }
  if (selected && kind === MediaKind.Image) {
    return (
      <Box
        component="img"
        src={f.furl}
        alt={f.fname}
        sx={{ width: 230, maxWidth: '100%', height: 118, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  // `select()` raises `video_key` for each video it takes, and a changed key makes React build a
  // new video element rather than reuse the old one. "Loading..." lies over it until `video_ready`
  // is set, and lets clicks through to the controls beneath.
  if (selected && kind === MediaKind.Video) {
    return (
      <Box onDoubleClick={keep} sx={{ width: 220, maxWidth: '100%', height: 120, bgcolor: colors.white, position: 'relative' }}>
        <Box
          component="video"
          key={dialog.video_key}
          src={dialog.video_url}
          controls
          preload="auto"
          onCanPlay={() => dialog.video_loaded(dialog.video_key)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
        {!dialog.video_ready && (
          <Typography variant="body2" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            Loading...
          </Typography>
        )}
      </Box>
    );
  }
  // Reached by pictures and videos that are not selected. An empty `thumb` draws nothing, as an
  // image with an empty source would show up broken.
  if (f.thumb === '') return null;
  return <Box component="img" src={f.thumb} alt="" sx={{ maxWidth: 160, maxHeight: 90, display: 'block' }} />;
}

/**
 * A click selects and a double click inserts at once, so the controls inside stop those events
 * where they would set off the wrong one. `index` is a place in the visible list, which
 * `select()`, `insert()` and `quick_insert()` work out again for themselves; it must come from the
 * same filter and order.
 */
function Entry({ dialog, f, index, selected }: { dialog: FileDialog; f: MyFile; index: number; selected: boolean }) {
  // A picture has no start to choose: its one field, "Duration", writes `f.end`, the same value
  // the "End" field of other kinds writes.
  const image = dialog.preview === MediaKind.Image;
  return (
    <Box
      role="option"
      aria-selected={selected}
      data-testid="media-entry"
      onClick={() => dialog.select(index)}
      onDoubleClick={() => dialog.quick_insert(index)}
      sx={{
        minHeight: 260,
        border: `1px solid ${colors.blueAccent}`,
        borderRadius: 1,
        bgcolor: selected ? 'action.selected' : 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        p: 1,
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <Typography sx={{ fontWeight: 500, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {entry_name(f.fname)}
      </Typography>
      <Preview dialog={dialog} f={f} selected={selected} />
      {selected && f.credit !== '' && (
        <Typography variant="caption" data-testid="media-credit" sx={{ textAlign: 'center', color: 'text.secondary', maxWidth: '100%' }}>
          {f.credit} · {f.licence}
        </Typography>
      )}
      <Button
        variant="contained"
        onClick={(e) => {
          // Without this the click would go on to the entry's own `onClick` and call `select()`
          // after `insert()` had already closed the dialog and disposed its player.
          e.stopPropagation();
          // Takes the end as edited, where the double click goes by the file's length: for a 90
          // second file with End set to 20, this button gives 20 and a double click gives 60.
          dialog.insert(index);
        }}
        onDoubleClick={keep}
        sx={{ bgcolor: colors.teal, color: colors.white, textTransform: 'none', '&:hover': { bgcolor: colors.tealDeep } }}
      >
        Insert
      </Button>
      <Box onClick={keep} sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' }}>
        {image ? (
          <RangeField label="Duration" initial={oneDecimal(f.end)} onText={(t) => dialog.end_typed(f, t)} />
        ) : (
          <>
            <RangeField label="Start" initial="0.0" onText={(t) => dialog.start_typed(f, t)} />
            <Typography variant="body2" component="span" sx={{ whiteSpace: 'pre' }}>
              {'  |  '}
            </Typography>
            <RangeField label="End" initial={oneDecimal(f.end)} onText={(t) => dialog.end_typed(f, t)} />
          </>
        )}
      </Box>
    </Box>
  );
}

/** Fresh entries after a refetch get fresh fields: the key follows the entry object. */
const entryKeys = new WeakMap<MyFile, number>();
/**
 * Shared by all openings of the library and only ever counted up, so no two entries get the same
 * key.
 */
let nextEntryKey = 1;
/**
 * Keys go by object, not by URL. A refetched file is a new object whose end is reset to its full
 * length; under a URL key the old field would stay mounted and show typed text the entry no longer
 * holds. A plain redraw passes the same object, so its key and the typed text stay.
 */
function entryKey(f: MyFile): number {
  let k = entryKeys.get(f);
  if (k === undefined) {
    k = nextEntryKey++;
    entryKeys.set(f, k);
  }
  return k;
}

/**
 * Has no subscription to the dialog of its own: it is drawn again when `FileDialogView` is, or
 * when the width changes.
 */
function FilesTab({ dialog }: { dialog: FileDialog }) {
  const width = useViewportWidth();
  // Computed once per draw, so that the headings, the indexes and the entries all refer to the
  // same list.
  const visible = dialog.visible();
  // Is −1 without a selection, which equals no index, so no entry is marked.
  const selected = dialog.selected;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0, flex: 1 }}>
      <Box role="group" aria-label="Kind" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {dialog.kind_chips().map((c) => (
          <ChoiceChip key={c.value} label={c.label} chosen={dialog.kind === c.value} icons={KIND_ICONS[c.value]} onClick={() => dialog.choose_kind(c.value)} />
        ))}
      </Box>
      <Box role="group" aria-label="Source" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
        {dialog.source_chips().map((c) => (
          <ChoiceChip key={c.value} label={c.label} chosen={dialog.source === c.value} icons={SOURCE_ICONS[c.value]} onClick={() => dialog.choose_source(c.value)} />
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 200, overflowY: 'auto' }}>
        {visible.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 4 }}>{NO_FILES_TEXT}</Typography>
        ) : (
          <Box
            role="listbox"
            aria-label="Files"
            sx={{ display: 'grid', gridTemplateColumns: `repeat(${grid_columns(width)}, minmax(0, 1fr))`, gap: '4px' }}
          >
            {visible.map((f, i) => {
              // Looks at the entry before, so a heading appears once per run: groups Music, Music,
              // Nature give headings at 0 and 2. It spans all columns, which makes its group start
              // on a new row.
              const heading = heading_before(visible, i);
              return (
                <Fragment key={entryKey(f)}>
                  {heading !== null && (
                    <Typography component="h3" variant="subtitle1" sx={{ gridColumn: '1 / -1', fontWeight: 600, mt: i > 0 ? 1 : 0 }}>
                      {heading}
                    </Typography>
                  )}
                  <Entry dialog={dialog} f={f} index={i} selected={i === selected} />
                </Fragment>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Subscribes to the panel separately, since the panel redraws itself and not the dialog. The panel
 * belongs to the dialog, so its message and spinner are still there after a change of tab.
 */
export function UploadPanelView({ panel }: { panel: UploadPanel }) {
  const p = useScreenState(panel);
  return (
    <Box sx={{ minWidth: 'min(300px, 100%)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 3 }}>
      <Typography variant="h6" component="h3" sx={{ color: 'primary.main', textAlign: 'center' }}>
        {UPLOAD_HEADING}
      </Typography>
      <Button
        variant="contained"
        onClick={() => void p.upload()}
        sx={{ minWidth: 130, minHeight: 45, borderRadius: '22px', textTransform: 'none', fontSize: 16, gap: 1 }}
      >
        Upload
        {p.busy && <CircularProgress size={25} sx={{ color: colors.white }} aria-label="Uploading" />}
      </Button>
      <Typography role="status" sx={{ color: p.status_ok ? colors.greenIcon : colors.red, textAlign: 'center', minHeight: 24 }}>
        {p.status_text}
      </Typography>
    </Box>
  );
}

/** The Files and Upload tabs. */
export function FileDialogView({ dialog }: { dialog: FileDialog }) {
  const d = useScreenState(dialog);
  // Returns what `onViewportResize` gives back, the unsubscribe function, so listening ends when
  // the dialog goes. The promise can be dropped because `on_frame_changed()` catches its own
  // failures.
  useEffect(() => onViewportResize(() => void d.on_frame_changed()), [d]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Tabs value={d.tab} onChange={(_, t: number) => d.choose_tab(t)} sx={{ minHeight: 50, mb: 1 }}>
        <Tab label="Files" sx={{ minHeight: 50, textTransform: 'none' }} />
        <Tab label="Upload" sx={{ minHeight: 50, textTransform: 'none' }} />
      </Tabs>
      {d.tab === 0 ? <FilesTab dialog={d} /> : <UploadPanelView panel={d.upload} />}
    </Box>
  );
}

const TEAL_BUTTON = { bgcolor: colors.teal, color: colors.white, fontWeight: 'bold', textTransform: 'none', '&:hover': { bgcolor: colors.tealDeep } };

/**
 * Opens the media library for sounds ("audio") or pictures and videos ("video") and settles once
 * it has closed. The choice is then in `AppState.picked_clip` and `AppState.picked_url`, both ""
 * when nothing was chosen: they are cleared as it opens, so a pick from an earlier opening is
 * never read again. A tap outside does not close it; Escape counts as "Close".
 */
async function show_my_files_dialog(file_type: FileType): Promise<void> {
  AppState.picked_clip = '';
  AppState.picked_url = '';
  // The dialog's callback needs the answer, and the answer's content needs the dialog, so one must
  // exist first. It starts as null, and `?.` covers a close before it is assigned.
  let answer: DialogAnswer<void> | null = null;
  // The callback lets the library close its own frame: `pick()` stores the choice, then `finish()`
  // calls this, so the choice is in place before the wait below ends.
  const dialog = new FileDialog(file_type, () => answer?.close());
  answer = dialogs.open<void>({
    title: 'All Files',
    titleSx: { fontWeight: 'bold', py: 1 },
    content: () => <FileDialogView dialog={dialog} />,
    buttons: [{ label: 'Close', value: undefined, variant: 'contained', sx: TEAL_BUTTON }],
    dismissValue: undefined,
    dismissOnTapOutside: false,
    maxWidth: false,
    paperSx: { m: 1, width: 'calc(100% - 16px)', maxWidth: 1200, height: 'calc(100% - 16px)' },
  });
  // Not awaited: the frame is up at once and the lists fill in as they arrive. Failures are caught
  // inside `open()`, and an answer that comes after closing is dropped there.
  void dialog.open();
  // After Insert or a double click the dialog is already closed, and the check that follows
  // matters: `close_dialog()` empties both picked fields and would wipe the choice just made.
  // After "Close" or Escape it still has to run, to stop and dispose the player.
  await answer;
  // "Close" and Escape end here; Insert and a double tap closed the library themselves.
  if (!dialog.is_closed) dialog.close_dialog();
}

/**
 * Shares its name with the `helper` of `models/helper` that `MyFiles.ts` imports, but is a
 * separate object holding just this one function.
 */
export const helper = { show_my_files_dialog } as const;
