// The project list ("My Projects") and the frame of the project editor.
import {
  Box,
  Divider,
  IconButton,
  TextField,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CheckIcon from '@mui/icons-material/Check';
import type { MyHomePageState } from './MyHomePageState';
import type { ParagraphViewRenderer } from './views/paraview.view';
import { heighlightColor, mainFontColor, secondFontStyle } from './custom_navigation_drawer/theme';
import { colors } from './theme';

/** The first 10 characters of the last update: its date. */
export function lupdateDate(lupdate: string): string {
  // Cuts the text without parsing it, so no time zone can shift the day: '2024-05-01T23:30:00'
  // gives '2024-05-01'. Text shorter than 10 characters comes back whole, and '' stays ''.
  return lupdate.slice(0, 10);
}

/**
 * Draws one row per entry of `home.projects`, or a short notice when there are none. A row opens
 * its project by `cid`, but highlighting and deleting go by the row's index, so the rows must keep
 * the order of `home.projects`; sorting or filtering them here would make those two act on the
 * wrong project. The index in the key also keeps keys distinct if two entries share a `cid`.
 */
export function ProjectList({ home }: { home: MyHomePageState }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Typography component="h2" sx={{ ...secondFontStyle, whiteSpace: 'pre', pt: 1 }}>
        {'  My Projects'}
      </Typography>
      <Divider />
      <Box
        sx={{
          mx: '12px',
          height: { xs: 'calc(100dvh - 56px - 72px)', sm: 'calc(100dvh - 64px - 72px)' },
          overflowY: 'auto',
          pt: 1,
        }}
      >
        {home.projects.length === 0 ? (
          <Typography>No projects yet!</Typography>
        ) : (
          <Box component="ul" aria-label="Projects" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {home.projects.map((project, i) => (
              <Box
                component="li"
                key={`${project.cid}-${i}`}
                data-cid={project.cid}
                onPointerEnter={(e) => {
                  // Touch and pen also fire pointerenter, so the type check leaves the highlight
                  // to a real mouse. The second test skips the call when this row is already the
                  // selected one.
                  if (e.pointerType === 'mouse' && home.selected_project !== i) home.change_selected_p_color(i);
                }}
                onClick={() => void home.get_tapped_conv(project.cid)}
                // Reachable by keyboard as well: Tab to the entry, Enter opens it.
                tabIndex={0}
                onKeyDown={(e) => {
                  // Key presses on the delete button bubble up to the row. Without the target
                  // check, Enter on that button would open the project as well as delete it.
                  if (e.key === 'Enter' && e.target === e.currentTarget) void home.get_tapped_conv(project.cid);
                }}
                sx={{
                  height: 80,
                  mb: '7px',
                  p: '5px',
                  boxSizing: 'border-box',
                  borderRadius: '20px',
                  border: `1px solid ${mainFontColor}`,
                  bgcolor: home.selected_project === i ? heighlightColor : 'transparent',
                  cursor: 'pointer',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                  px: 1.5,
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
                  <Typography
                    component="span"
                    sx={{ fontWeight: 700, fontSize: 18, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {project.name}
                  </Typography>
                  <IconButton
                    aria-label={`Delete ${project.name}`}
                    size="small"
                    onClick={(e) => {
                      // The button sits inside the clickable row, so an unstopped click would also
                      // reach the row's `onClick` and open the project being deleted.
                      e.stopPropagation();
                      void home.delete_project(i);
                    }}
                  >
                    <DeleteIcon sx={{ fontSize: 20, color: colors.grey }} />
                  </IconButton>
                </Box>
                <Typography component="span" sx={{ fontSize: 13 }}>
                  {lupdateDate(project.lupdate)}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Fills the editor's body when `ProjectEditor` gets no `renderParagraphView`.
 */
function ParagraphViewPlaceholder() {
  return (
    <Box sx={{ p: 2, color: 'text.secondary' }}>
      <Typography>The paragraphs of this project appear here.</Typography>
    </Box>
  );
}

/**
 * Stacks a name bar over the paragraph area. `home.editing_name` switches the bar between a text
 * field with a check icon and the plain name with a pencil; the typed text lives in
 * `home.name_field`, while the plain name comes from `home.workspace.pname`.
 */
export function ProjectEditor({
  home,
  appBarHeight,
  renderParagraphView,
}: {
  home: MyHomePageState;
  /**
   * Pixels taken off the viewport height together with the 47 of the name bar. With 64 the
   * paragraph area is 100dvh - 111px, so a change to the bar's `minHeight` needs the same change
   * in that sum.
   */
  appBarHeight: number;
  /**
   * Called with `home.workspace` on each render of the editor; its result fills the area below the
   * name bar.
   */
  renderParagraphView?: ParagraphViewRenderer;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 47, flexWrap: 'nowrap', minWidth: 0, px: 0.5 }}>
        <Typography component="span" sx={{ whiteSpace: 'pre', flexShrink: 0 }}>
          {'   project:   '}
        </Typography>
        {home.editing_name ? (
          <TextField
            variant="standard"
            value={home.name_field}
            onChange={(e) => home.set_name_field(e.target.value)}
            onKeyDown={(e) => {
              // Enter calls the same method as the icon button, which serves both to begin
              // renaming and to save. No text is passed along, because each keystroke has already
              // gone through `set_name_field`. Leaving the field triggers nothing here.
              if (e.key === 'Enter') void home.chane_p_name_func();
            }}
            autoFocus
            slotProps={{ htmlInput: { 'aria-label': 'Project name' } }}
            sx={{ width: 100, flexShrink: 0 }}
          />
        ) : (
          <Typography
            component="span"
            data-testid="project-name"
            sx={{ color: colors.black, fontWeight: 600, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {home.workspace.pname}
          </Typography>
        )}
        <IconButton
          aria-label={home.editing_name ? 'Save name' : 'Rename project'}
          onClick={() => void home.chane_p_name_func()}
          sx={{ flexShrink: 0 }}
        >
          {home.editing_name ? <CheckIcon sx={{ color: colors.greenIcon }} /> : <EditIcon sx={{ fontSize: 22, color: colors.grey }} />}
        </IconButton>
        <Typography component="span" role="status" data-testid="save-state" sx={{ fontSize: 13, color: colors.grey800, whiteSpace: 'nowrap', flexShrink: 0 }}>
          {home.workspace.save_state}
        </Typography>
      </Box>
      <Box sx={{ height: `calc(100dvh - ${appBarHeight}px - 47px)`, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {renderParagraphView ? renderParagraphView(home.workspace) : <ParagraphViewPlaceholder />}
      </Box>
    </Box>
  );
}
