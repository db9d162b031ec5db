import MoreVert from '@mui/icons-material/MoreVert';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { AppBarButton } from '../../ui/app_bar';
import { DEEP_PURPLE } from './library_colors';

/** One entry of the library's overflow menu. */
export interface LibraryMenuItem {
  label: string;
  onSelect(): void;
}

/** The library bar's "更多" button and the menu it opens; an item closes the menu first. */
export function LibraryMenu({ items }: { items: readonly LibraryMenuItem[] }) {
  const [anchor, setAnchor] = useState<HTMLSpanElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <span ref={setAnchor} style={{ display: 'inline-flex' }}>
        <AppBarButton label="更多" onClick={() => setOpen(true)}>
          <MoreVert sx={{ color: DEEP_PURPLE }} />
        </AppBarButton>
      </span>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={() => setOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              setOpen(false);
              item.onSelect();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
