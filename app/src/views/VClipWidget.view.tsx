/*
 * Draws the clip editor and describes the dialog that holds it. One VClipWidget instance carries
 * nearly all the state: clipDialogSpec puts it into the dialog content, VClipWidgetView ties the
 * screen to it, and the smaller components receive it as the prop `e`. They read its fields while
 * rendering and send each user action back as a method call, so parsing typed text, limits and
 * undo steps are left to the editor. The open position menu is the one piece of state kept here,
 * and the caption switch is read from the shared CaptionSettings.
 */
import { useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { JobProgressBar } from '../widgets/job_progress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SettingsIcon from '@mui/icons-material/Settings';
import UndoIcon from '@mui/icons-material/Undo';
import RedoIcon from '@mui/icons-material/Redo';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { HelpTip } from '../widgets/HelpTip';
import DeleteIcon from '@mui/icons-material/Delete';
import type { DialogSpec } from '../widgets/dialogs';
import { useScreenState } from '../widgets/ScreenState';
import { useViewportWidth } from '../widgets/useViewportWidth';
import { VideoPlayerView } from '../widgets/videoplayer.view';
import { LivePreviewView } from '../widgets/live_preview.view';
import { argb } from '../theme';
import { colors } from '../theme';
import { CaptionSettings } from '../state/app_state';
import {
  POSITION_MENU,
  SOURCE_FIELDS,
  TARGET_FIELDS,
  TRANSITIONS,
  VClipWidget,
  type GeomKey,
  type Section,
} from './VClipWidget';
import { CaptionSettingsSlot, ImageBoxesSlot, TextBoxesSlot } from './VClipWidget_slots';


/**
 * A controlled field that keeps no value of its own: typed text goes to `onChange` as it stands,
 * and the field then shows whatever `value` the next render brings. `inputMode` merely suggests a
 * numeric keypad, so handlers must cope with empty or non-numeric text. The button names are built
 * from `label`, which TimeRow fills with changing editor text, while `testId` stays fixed.
 */
function Stepper({ label, value, onChange, onPlus, onMinus, testId }: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onPlus: () => void;
  onMinus: () => void;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 60 }}>
      <IconButton aria-label={`${label.trim()} plus`} onClick={onPlus} size="small">
        <AddIcon />
      </IconButton>
      <TextField
        size="small"
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': testId } }}
        sx={{ width: 110 }}
      />
      <IconButton aria-label={`${label.trim()} minus`} onClick={onMinus} size="small">
        <RemoveIcon />
      </IconButton>
    </Box>
  );
}

function TimeRow({ e }: { e: VClipWidget }) {
  // A still has no start to edit, so its single "Duration" field works on the end value and reuses
  // the end handlers. Code that changes `end_typed`, `end_plus` or `end_minus` therefore affects
  // stills as well as videos.
  if (e.is_still) {
    return (
      <Stepper label="Duration" value={e.end_field} testId="clip-duration"
        onChange={(t) => e.end_typed(t)} onPlus={() => e.end_plus()} onMinus={() => e.end_minus()} />
    );
  }
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
      <Stepper label={`Start ${e.start_label}`} value={e.start_field} testId="clip-start"
        onChange={(t) => e.start_typed(t)} onPlus={() => e.start_plus()} onMinus={() => e.start_minus()} />
      <Stepper label={`End ${e.end_label}`} value={e.end_field} testId="clip-end"
        onChange={(t) => e.end_typed(t)} onPlus={() => e.end_plus()} onMinus={() => e.end_minus()} />
    </Box>
  );
}

/**
 * Serves both the source and the target fields, with values looked up by key in the one
 * `e.geom_fields`. `onWidthBlur` is attached to the `bg_w` field alone, so that work waits until
 * the user leaves the field instead of running at each keystroke. The button's spoken name
 * replaces runs of spaces, percent signs and colons with one space: a label such as " Width %: "
 * would give "Width position".
 */
function GeometryFields({ e, fields, onWidthBlur }: {
  e: VClipWidget;
  fields: readonly (readonly [GeomKey, string])[];
  onWidthBlur?: () => void;
}) {
  // One menu serves the whole grid: the state remembers which field opened it and where the click
  // fell, and null means closed. A click at x 300, y 200 opens it with left 300 and top 200, so no
  // reference to the button element has to be kept.
  const [menu, setMenu] = useState<{ key: GeomKey; top: number; left: number } | null>(null);
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 1 }}>
      {fields.map(([key, label]) => (
        <Box key={key} sx={{ display: 'flex', alignItems: 'center' }}>
          <TextField
            size="small"
            label={label}
            value={e.geom_fields[key]}
            onChange={(ev) => e.geometry_typed(key, ev.target.value)}
            onBlur={key === 'bg_w' ? onWidthBlur : undefined}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `geom-${key}` } }}
            sx={{ width: 110, '& label': { whiteSpace: 'pre' } }}
          />
          <IconButton
            aria-label={`${label.replace(/[\s%:]+/g, ' ').trim()} position`}
            size="small"
            onClick={(ev) => setMenu({ key, top: ev.clientY, left: ev.clientX })}
          >
            <ArrowDropDownIcon />
          </IconButton>
        </Box>
      ))}
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.top, left: menu.left } : undefined}
      >
        {POSITION_MENU.map(([label, value]) => (
          <MenuItem
            key={label}
            sx={{ height: 48 }}
            onClick={() => {
              // The menu's items can remain on screen briefly while it closes. A click arriving
              // once the state is null has no field to apply to and is dropped.
              if (menu) e.position_chosen(menu.key, value);
              setMenu(null);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

function Swatch({ name }: { name: string }) {
  // Null means the name has no colour to paint, so the square stays transparent and its grey
  // border keeps it visible in the list. The test is for null itself, not for any falsy value, so
  // a numeric 0 would still go through `argb`.
  const colour = VClipWidget.swatch(name);
  return (
    <Box component="span" sx={{ display: 'inline-block', width: 14, height: 14, ml: 1, border: `1px solid ${colors.grey400}`, bgcolor: colour === null ? 'transparent' : argb(colour) }} />
  );
}

function TargetPreview({ e }: { e: VClipWidget }) {
  // The editor supplies the frame and the inner rectangle already scaled, and the numbers are used
  // directly as CSS pixels. The frame uses `content-box`, so its border lies outside the given
  // size: a width of 200 takes up 202 on screen, and offset 0 starts just inside the border. The
  // inner box uses `border-box`, so a width of 100 stays 100 with its border included and edges
  // line up with the computed geometry.
  const t = e.target_preview();
  return (
    <Box
      data-testid="target-preview"
      sx={{ position: 'relative', width: t.width, height: t.height, border: `1px solid ${colors.frameGreen}`, boxSizing: 'content-box', bgcolor: t.fill === null ? 'transparent' : argb(t.fill), my: 1 }}
    >
      <Box sx={{ position: 'absolute', left: t.rect.left, top: t.rect.top, width: t.rect.width, height: t.rect.height, bgcolor: colors.white, border: `1px solid ${colors.frameRed}`, boxSizing: 'border-box' }} />
    </Box>
  );
}

/** Content that shows but does not react while its section's tick is off. */
function Gate({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  // `pointerEvents: 'none'` is what stops clicks from reaching the children; the opacity and
  // `aria-disabled` only signal the state. The children stay mounted either way, so switching the
  // tick off and on keeps their local state.
  return (
    <Box
      aria-disabled={!enabled}
      sx={{ bgcolor: enabled ? colors.white : 'transparent', pointerEvents: enabled ? 'auto' : 'none', opacity: enabled ? 1 : 0.5, p: 1 }}
    >
      {children}
    </Box>
  );
}

/**
 * `section` is both the visible title and the key in `e.open_sections`, so changing a title here
 * also changes which entry is looked up and toggled. Without `tick` the heading is plain text.
 */
function SettingsSection({ e, section, tick, children }: {
  e: VClipWidget;
  section: Section;
  tick?: { checked: boolean; onChange: () => void };
  children: ReactNode;
}) {
  // Which sections are open is held by the editor, so it outlasts hiding the settings panel.
  // `unmountOnExit` drops a folded section's content, which is why the caption panel is built anew
  // and rereads its settings on each opening. The label stops its click from bubbling, because
  // otherwise ticking the box would also fold or unfold the section.
  return (
    <Accordion expanded={e.open_sections.has(section)} onChange={() => e.toggle_section(section)} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        {tick ? (
          <FormControlLabel
            label={section}
            onClick={(ev) => ev.stopPropagation()}
            control={<Checkbox size="small" checked={tick.checked} onChange={tick.onChange} />}
          />
        ) : (
          <Typography>{section}</Typography>
        )}
      </AccordionSummary>
      <AccordionDetails>{children}</AccordionDetails>
    </Accordion>
  );
}

function SettingsPanel({ e }: { e: VClipWidget }) {
  const [fw, fh] = e.frame_size;
  // This switch belongs to the shared CaptionSettings, not to the clip, yet it is changed through
  // the editor.
  const writeOn = CaptionSettings.write_on_video;
  // "Source video" and "Target video" show the same `use_bg` tick, so switching either one enables
  // or greys out both. Colour and transition are read straight from `e.state_clip` but written
  // through `set_bg_color` and `set_trans`; keep that path so the editor learns of each change.
  return (
    <Box data-testid="clip-settings" sx={{ flex: 1, minWidth: 0 }}>
      <SettingsSection e={e} section="Speed">
        <Stepper label="Speed" value={e.speed_field} testId="clip-speed"
          onChange={(t) => e.speed_typed(t)} onPlus={() => e.speed_plus()} onMinus={() => e.speed_minus()} />
      </SettingsSection>
      <SettingsSection e={e} section="Source video" tick={{ checked: e.use_bg, onChange: () => e.toggle_use_bg() }}>
        {/* Switches the geometry on itself, so it stays usable while the section is off. */}
        <Button variant="outlined" size="small" disabled={!e.can_fill_frame} onClick={() => e.fill_frame()} sx={{ mb: 1 }}>
          Fill frame
        </Button>
        <Gate enabled={e.use_bg}>
          <Typography sx={{ mb: 1 }}>{e.source_size_text}</Typography>
          <GeometryFields e={e} fields={SOURCE_FIELDS} onWidthBlur={() => e.source_width_blur()} />
        </Gate>
      </SettingsSection>
      <SettingsSection e={e} section="Target video" tick={{ checked: e.use_bg, onChange: () => e.toggle_use_bg() }}>
        <Gate enabled={e.use_bg}>
          <Typography>{e.target_size_text}</Typography>
          <TargetPreview e={e} />
          <GeometryFields e={e} fields={TARGET_FIELDS} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Typography>Bg Color:</Typography>
            <TextField
              select
              size="small"
              value={e.state_clip.nbg_color}
              onChange={(ev) => e.set_bg_color(ev.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'bg-color' } }}
              sx={{ minWidth: 150 }}
            >
              {e.colour_names.map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                  <Swatch name={name} />
                </MenuItem>
              ))}
            </TextField>
          </Box>
        </Gate>
      </SettingsSection>
      <SettingsSection e={e} section="Write your speech" tick={{ checked: writeOn, onChange: () => e.set_write_on_video(!writeOn) }}>
        <Gate enabled={writeOn}>
          <CaptionSettingsSlot editor={e} enabled={writeOn} />
        </Gate>
      </SettingsSection>
      <SettingsSection e={e} section="Add Text">
        <TextBoxesSlot editor={e} enabled />
      </SettingsSection>
      <SettingsSection e={e} section="Add Image&Video">
        <ImageBoxesSlot editor={e} enabled />
      </SettingsSection>
      <SettingsSection e={e} section="Transition">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField select size="small" value={e.state_clip.trans} onChange={(ev) => e.set_trans(ev.target.value)} sx={{ minWidth: 180 }}>
            {TRANSITIONS.map(([label, value]) => (
              <MenuItem key={label} value={value}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <HelpTip text="choose the transition between this clip and the next one." />
        </Box>
        <Typography sx={{ mt: 1, whiteSpace: 'pre' }}>{'Duration:   1 Second'}</Typography>
      </SettingsSection>
    </Box>
  );
}

/** The clip editor; the host owns `editor` and closes it with its dialog. */
export function VClipWidgetView({ editor }: { editor: VClipWidget }) {
  // The components below take `e` as a plain prop and do not call this hook themselves, so they
  // refresh when this view renders again. Wrapping one in `memo` could leave it stale, since the
  // editor changes in place behind the same reference.
  const e = useScreenState(editor);
  const screenWidth = useViewportWidth();
  // A width of exactly 900 still gets the stacked layout.
  const wide = screenWidth > 900;
  // Side by side, the column and the live preview both use `preview_area_width`, so they match.
  // Stacked, the preview takes the screen less 48 pixels but at least 280: a 400-pixel screen
  // gives 352, a 300-pixel one gives 280. The spans around undo and redo are needed because a
  // disabled button fires no pointer events for its tooltip. Apply shows a play icon when idle and
  // a spinner while busy without a progress value; once there is one, the bar beside the button
  // replaces the spinner.
  return (
    <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 2, alignItems: wide ? 'flex-start' : 'stretch' }}>
      <Box sx={{ width: wide ? e.preview_area_width(screenWidth) : '100%', maxWidth: '100%', flexShrink: 0 }}>
        <LivePreviewView live={e.live} width={wide ? e.preview_area_width(screenWidth) : Math.max(280, screenWidth - 48)} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Tooltip title="Undo (Ctrl+Z)">
            <span>
              <IconButton aria-label="Undo" size="small" disabled={!e.steps.can_undo} onClick={() => e.undo()}>
                <UndoIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Redo (Ctrl+Shift+Z)">
            <span>
              <IconButton aria-label="Redo" size="small" disabled={!e.steps.can_redo} onClick={() => e.redo()}>
                <RedoIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <VideoPlayerView screen={e.preview} />
        <TimeRow e={e} />
        {e.error_text !== '' && (
          <Typography data-testid="clip-error" sx={{ color: colors.red }}>
            {e.error_text}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <FormControlLabel label="Source" control={<Checkbox checked={e.show_source} onChange={(_, v) => e.set_show_source(v)} />} />
          <Button
            variant="contained"
            onClick={() => void e.apply()}
            endIcon={e.busy && e.render_progress !== null ? undefined : e.busy ? <CircularProgress size={18} sx={{ color: colors.lightGreen }} aria-label="Rendering" /> : <PlayArrowIcon sx={{ color: colors.lightGreen }} />}
            sx={{ bgcolor: colors.violet, textTransform: 'none' }}
          >
            Apply
          </Button>
          {e.busy && e.render_progress !== null && <JobProgressBar progress={e.render_progress} label="Rendering" />}
          <Tooltip title="Settings">
            <IconButton aria-label="Settings" onClick={() => e.toggle_settings()}>
              <SettingsIcon sx={{ color: e.settings_open ? colors.grey : colors.black }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      {e.settings_open && <SettingsPanel e={e} />}
    </Box>
  );
}

/**
 * The clip dialog around an editor: "OK" (or Escape) and the delete button close it. Full width on a
 * phone, at most 1200 pixels wide elsewhere.
 */
export function clipDialogSpec(title: string, editor: VClipWidget): DialogSpec<'ok' | 'delete'> {
  // Nothing is deleted here: the buttons only yield 'delete' or 'ok', and the caller acts on the
  // answer. Dismissing counts as 'ok', so it can never be mistaken for a deletion. From the `sm`
  // breakpoint up, the 20 pixels taken off the width match the 10-pixel margin on each side: a
  // 1000-pixel window gives 980, while a 1400-pixel one would give 1380 and is held at 1200.
  return {
    title,
    // The closure hands over the same editor each time it is called, so edits live in that
    // instance and not in the rendered content.
    content: () => <VClipWidgetView editor={editor} />,
    buttons: [
      { label: 'Delete clip', value: 'delete', icon: <DeleteIcon sx={{ fontSize: 22, color: colors.redAccent }} /> },
      {
        label: 'OK',
        value: 'ok',
        sx: { color: colors.white, fontWeight: 'bold', fontSize: 18, bgcolor: colors.teal300, px: 3, '&:hover': { bgcolor: colors.teal400 } },
      },
    ],
    buttonsSx: { justifyContent: 'space-evenly' },
    dismissValue: 'ok',
    persistent: true,
    maxWidth: false,
    paperSx: {
      borderRadius: '10px',
      width: { xs: '100%', sm: 'calc(100% - 20px)' },
      maxWidth: 1200,
      m: { xs: 0, sm: '10px' },
      maxHeight: { xs: '100%', sm: 'calc(100% - 20px)' },
    },
  };
}
