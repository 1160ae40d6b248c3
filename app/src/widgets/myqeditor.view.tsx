/*
 * Draws one paragraph of the speech editor from a MyQEditor object that holds the state, while the
 * components here keep none of their own. The view reads the fields through useScreenState, and
 * clicks, choices and the keyboard shortcut go back as method calls on that state, whose changes
 * lead to the next render. Two parts listen to the document controller directly: the credit meter,
 * which renders again when the settled text differs, and the spoken-word highlight, which is
 * applied to the editor from an effect and not through rendered markup.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import ManIcon from '@mui/icons-material/Man';
import WomanIcon from '@mui/icons-material/Woman';
import PersonIcon from '@mui/icons-material/Person';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { DocumentController } from '../editor/controller';
import { AppState } from '../state/app_state';
import { useScreenState } from './ScreenState';
import { AudioProgressBar, PlayButton } from './player_controls';
import { ARABIC, creditMeter, type MyQEditor } from './myqeditor';
import { BasicToolbar } from '../editor/toolbar/BasicToolbar';
import { SpeechTextArea } from '../editor/SpeechTextArea';
import { indexAtPoint, showSpokenWord } from '../editor/quill_binding';
import { Config } from '../models/catalogues';
import { JobProgressBar } from './job_progress';
import { colors } from '../theme';


/**
 * The caption is plain text and is not tied to the control below it, so whatever is placed inside
 * must carry its own accessible name, as the selects and the stepper buttons do.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography sx={{ fontSize: 12, color: colors.teal }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * Holds no value: the two callbacks decide the step and the limits, and the new number comes back
 * through value. The label also builds the names that tests and screen readers use, so "Pitch"
 * gives "Pitch up", "Pitch down" and the test id "pitch-value"; renaming it changes all three. A
 * value of 1 shows as "1.00".
 */
function Stepper({ label, value, onUp, onDown }: { label: string; value: number; onUp(): void; onDown(): void }) {
  return (
    <Labelled label={label}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton size="small" aria-label={`${label} up`} onClick={onUp}>
          <AddCircleIcon sx={{ color: colors.teal }} />
        </IconButton>
        <Typography data-testid={`${label.toLowerCase()}-value`} sx={{ minWidth: 40, textAlign: 'center' }}>
          {value.toFixed(2)}
        </Typography>
        <IconButton size="small" aria-label={`${label} down`} onClick={onDown}>
          <RemoveCircleIcon sx={{ color: colors.teal }} />
        </IconButton>
      </Box>
    </Labelled>
  );
}

/**
 * The paragraph's characters against the credits left, kept current as the text is typed (in
 * the task after the keystroke's frame, which it would otherwise hold up).
 */
function CreditMeter({ controller }: { controller: DocumentController }) {
  // React compares the snapshots by value because they are strings, so a notification that leaves
  // the text equal causes no render. The subscribe function must return its own unsubscribe, which
  // onSettled provides. As it is a new function on each render, React subscribes again after each
  // one.
  const text = useSyncExternalStore(
    (l) => controller.onSettled(l),
    () => controller.plainText(),
  );
  // The credits are read during the render and are not subscribed to, so a new balance appears
  // with the next render, whether that comes from typing or from the parent view. A null balance
  // means it is not known yet, which the accessible label says in words.
  const meter = creditMeter(text, AppState.char_nb);
  return (
    <Typography
      data-testid="credit-meter"
      aria-label={
        AppState.char_nb === null
          ? `${meter.label}: the credits left are not known yet`
          : `${meter.label} characters of the credits left${meter.fits ? '' : ': not enough credits'}`
      }
      sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums', color: meter.fits ? colors.grey800 : colors.errorRed, fontWeight: meter.fits ? 400 : 700 }}
    >
      {meter.label}
    </Typography>
  );
}

/**
 * Follows the result player, or the project's sound, with a highlight on the word being spoken
 * (drawn, never stored).
 */
function useSpokenWord(editor: MyQEditor, shown: boolean): void {
  useEffect(() => {
    // Kept in a constant so that the cleanup clears the highlight on the same controller it was
    // drawn on, even if the editor's field has changed by then.
    const controller = editor.controller;
    // Leaving early needs no clearing: when shown turns false, React first runs the cleanup of the
    // previous pass, which has already removed the highlight.
    if (!shown) return;
    const follow = () => showSpokenWord(controller, editor.spoken_range());
    // Draws once straight away, because the subscriptions below report only later changes and a
    // sound may already be part-way through.
    follow();
    // Settled text is followed as well as the players, since an edit can move or remove the word
    // that the highlight covers.
    const offs = [controller.onSettled(follow)];
    // Progress moves the highlight from word to word, and the button state covers starting and
    // pausing. Either player can be absent, so each one is checked before subscribing.
    for (const player of [editor.testplayer1, editor.project_sound?.mainplayer]) {
      if (player) offs.push(player.progress.subscribe(follow), player.button.subscribe(follow));
    }
    if (editor.project_sound) offs.push(editor.project_sound.subscribe(follow));
    return () => {
      // Unsubscribing comes before clearing; the other way round, a late notification could draw
      // the highlight again after it was removed.
      for (const off of offs) off();
      showSpokenWord(controller, null);
    };
  }, [editor, shown]);
}

/**
 * One paragraph's settings, speech-mark toolbar, text and "Play" row. `settingsOnly` draws the
 * settings row alone: a workspace that just opened draws the rest in a task of its own.
 */
export function MyQEditorView({ editor, settingsOnly = false }: { editor: MyQEditor; settingsOnly?: boolean }) {
  const s = useScreenState(editor);
  // An unknown language gives an empty list. The voice select then falls back to the empty value,
  // because a select must not be given a value that none of its items has.
  const voices = Config.voices_dropdownItems.get(s.lang) ?? [];
  // Called on every render, also when only the settings row is drawn, since hooks must keep their
  // order. It gets a boolean, so the effect runs again when a sound first appears or the last one
  // goes, not on each redraw.
  useSpokenWord(editor, s.mp3_url !== '' || s.project_sound !== null);
  // Chooses between three looks of the Play row. With converting at 0 the button has its play
  // icon; with converting at 2 and no progress yet it has the spinner; with converting at 2 and a
  // progress of 0.42 the icon is dropped and the bar stands beside the button. The non-null
  // assertion on speech_progress further down relies on this check.
  const showBar = s.converting !== 0 && s.speech_progress !== null;
  return (
    <Box
      sx={{ bgcolor: colors.grey200, p: 1, borderRadius: 1, display: 'flex', flexDirection: 'column', gap: 1 }}
      // Ctrl/Cmd+Enter is "Play" from anywhere in the paragraph; caught before the editor makes a new line.
      onKeyDownCapture={(e) => {
        // Other keys, and Enter without Ctrl or Cmd, pass through untouched to the text.
        // Combinations with Alt are left alone too; on Windows, AltGr is reported as Ctrl+Alt.
        if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.altKey) return;
        e.preventDefault();
        // React handles the capture phase at its root container, so stopping the event here also
        // keeps it from listeners that the text editor attached to its own element.
        e.stopPropagation();
        s.play();
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', justifyContent: 'center', gap: 1.5 }}>
        <Labelled label="Language">
          <Select
            size="small"
            variant="standard"
            value={Config.lang_dropdownItems.some((l) => l.value === s.lang) ? s.lang : ''}
            onChange={(e) => s.choose_lang(String(e.target.value))}
            inputProps={{ 'aria-label': 'Language' }}
            sx={{ minWidth: 120 }}
          >
            {Config.lang_dropdownItems.map((l) => (
              <MenuItem key={l.value} value={l.value}>
                {l.label}
              </MenuItem>
            ))}
          </Select>
        </Labelled>
        <Labelled label="Voice">
          <Select
            size="small"
            variant="standard"
            value={voices.some((v) => v.value === s.iname) ? s.iname : ''}
            onChange={(e) => s.choose_voice(String(e.target.value))}
            inputProps={{ 'aria-label': 'Voice' }}
            sx={{ minWidth: 110 }}
          >
            {voices.map((v) => (
              <MenuItem key={v.value} value={v.value}>
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                  {v.gender === 'FEMALE' ? <WomanIcon fontSize="small" /> : v.gender === 'MALE' ? <ManIcon fontSize="small" /> : <PersonIcon fontSize="small" />}
                  {v.label}
                  {v.natural && (
                    <Typography component="span" sx={{ fontSize: 11, color: colors.teal, border: 1, borderRadius: 1, px: 0.5, lineHeight: 1.4 }}>
                      natural
                    </Typography>
                  )}
                </Box>
              </MenuItem>
            ))}
          </Select>
        </Labelled>
        <Tooltip title="Test selected voice">
          <IconButton aria-label="Test selected voice" onClick={() => void s.test_voice()}>
            {s.sample_idle ? (
              <PlayArrowIcon sx={{ fontSize: 30, color: colors.teal }} />
            ) : (
              <PauseIcon sx={{ fontSize: 30, color: colors.teal }} />
            )}
          </IconButton>
        </Tooltip>
        <Stepper label="Pitch" value={s.pitch} onUp={() => s.change_pitch(true)} onDown={() => s.change_pitch(false)} />
        <Stepper label="Speed" value={s.rate} onUp={() => s.change_rate(true)} onDown={() => s.change_rate(false)} />
      </Box>
      {!settingsOnly && (
        <>
          <BasicToolbar controller={s.controller} on_audio_pick={s.on_audio_pick} rtl={s.rtl} />
          {/* While a sound of this paragraph is at hand, a click on a spoken word plays from it. */}
          <Box
            sx={{ display: 'contents' }}
            onClick={(e) => {
              // Only a plain single click may start playback. The second click of a double-click
              // has detail 2 and is ignored, and a drag that selected text leaves a selection that
              // is not collapsed. A missing selection object also ends here.
              if (e.detail > 1 || !e.currentTarget.ownerDocument.getSelection()?.isCollapsed) return;
              const index = indexAtPoint(s.controller, e.clientX, e.clientY);
              // Compared with null and not by truthiness, because index 0, the first character, is
              // a valid place to play from.
              if (index !== null) s.play_from(index);
            }}
          >
          <SpeechTextArea
            controller={s.controller}
            rtl={s.rtl}
            label={`Clip ${s.index + 1} text`}
            sx={{
              height: 200,
              width: '100%',
              maxWidth: 980,
              mx: 'auto',
              boxSizing: 'border-box',
              bgcolor: colors.white,
              border: `1px solid ${colors.teal}`,
              borderRadius: '10px',
              p: '15px',
              overflow: 'auto',
            }}
          />
          </Box>
          {s.message !== '' ? (
            <Typography role="alert" sx={{ color: colors.red, textAlign: 'center' }}>
              {s.message}
            </Typography>
          ) : (
            <Box sx={{ height: 2 }} />
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 1.5 }}>
            <Button
              variant="contained"
              onClick={() => s.play()}
              startIcon={
                showBar ? undefined : s.converting !== 0 ? (
                  <CircularProgress size={25} sx={{ color: colors.greenAccent }} aria-label="Converting" />
                ) : (
                  <PlayArrowIcon sx={{ fontSize: 25, color: colors.greenAccent }} />
                )
              }
              sx={{ bgcolor: colors.violet, color: colors.white, fontSize: 14, textTransform: 'none', '&:hover': { bgcolor: colors.violetHover } }}
            >
              Play
            </Button>
            {showBar && <JobProgressBar progress={s.speech_progress!} label="Converting" />}
            <CreditMeter controller={s.controller} />
            {s.lang === ARABIC && (
              <Button
                variant="contained"
                onClick={() => void s.add_diacritics()}
                sx={{ bgcolor: colors.purple, color: colors.white, fontSize: 14, textTransform: 'none', '&:hover': { bgcolor: colors.purpleHover } }}
              >
                تشكيل
              </Button>
            )}
            {s.mp3_url !== '' && (
              <Box
                data-testid="result-player"
                sx={{ width: 200, bgcolor: colors.grey300, borderRadius: '15px', display: 'flex', alignItems: 'center', px: 0.5 }}
              >
                <PlayButton manager={s.testplayer1} size={33} playColor={colors.cyanIcon} pauseColor={colors.purple} what="result" />
                <AudioProgressBar manager={s.testplayer1} />
              </Box>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
