import MoreVert from '@mui/icons-material/MoreVert';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useRef, useState } from 'react';
import { AppBarButton } from '../../ui/app_bar';
import { DEEP_PURPLE } from './library_colors';

/** One entry of the library's overflow menu. */
export interface LibraryMenuItem {
  label: string;
  onSelect(): void;
}

/** The library bar's overflow menu: "更多", then one entry per item. */
export function LibraryMenu({ items }: { items: readonly LibraryMenuItem[] }) {
  const [anchor, setAnchor] = useState<HTMLSpanElement | null>(null);
  const [open, setOpen] = useState(false);
  // Run once the menu has gone: a dialog it opens then gets the focus, not the menu's button.
  const chosen = useRef<LibraryMenuItem | null>(null);
  return (
    <span ref={setAnchor}>
      <AppBarButton label="更多" onClick={() => setOpen(true)}>
        <MoreVert sx={{ color: DEEP_PURPLE }} />
      </AppBarButton>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          transition: {
            onExited: () => {
              const item = chosen.current;
              chosen.current = null;
              item?.onSelect();
            },
          },
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              chosen.current = item;
              setOpen(false);
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </span>
  );
}
