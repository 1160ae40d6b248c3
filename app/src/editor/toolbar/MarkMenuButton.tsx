import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';

export interface MenuEntry<V> {
  label: string;
  value: V;
  color?: string;
}

interface Props<V> {
  /** Shown until the first choice; afterwards the last chosen entry's label. */
  initialLabel: string;
  entries: readonly MenuEntry<V>[];
  onChoose(value: V): void;
  icon?: ReactNode;
  keepLabel?: boolean;
  title?: string;
  /** Runs once the menu has gone after a choice (the menu holds the focus until then). */
  onClosed?: () => void;
}

/** A label with a drop-down arrow opening a menu anchored at the button. */
export function MarkMenuButton<V>({ initialLabel, entries, onChoose, icon, keepLabel, title, onClosed }: Props<V>) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is made on the first press: most paragraphs never open most of their menus.
  const [menuMade, setMenuMade] = useState(false);
  const [label, setLabel] = useState(initialLabel);
  const [chosen, setChosen] = useState(false);
  return (
    <>
      <Button
        size="small"
        color="inherit"
        title={title}
        aria-label={label || title}
        aria-haspopup="menu"
        startIcon={icon}
        endIcon={<ArrowDropDownIcon sx={{ fontSize: 18 }} />}
        // Keep the text selection where it is while the menu opens.
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          setMenuMade(true);
          setAnchor(e.currentTarget);
        }}
        sx={{ textTransform: 'none', minWidth: 0, px: 1, fontSize: 14 }}
      >
        {/* Kept in its own direction beside right-to-left text: "1 Second", not "Second 1". */}
        <bdi>{label}</bdi>
      </Button>
      {menuMade && (
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          disableRestoreFocus
          slotProps={{
            paper: { elevation: 4 },
            transition: {
              onExited: () => {
                if (chosen) onClosed?.();
                setChosen(false);
              },
            },
          }}
        >
          {entries.map((entry) => (
            <MenuItem
              key={entry.label}
              sx={{ minHeight: 48, color: entry.color }}
              onClick={() => {
                setAnchor(null);
                setChosen(true);
                if (!keepLabel) setLabel(entry.label);
                onChoose(entry.value);
              }}
            >
              <bdi>{entry.label}</bdi>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
