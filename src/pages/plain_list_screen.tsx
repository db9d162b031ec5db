/*
 * Shows a title over a scrolling list of text lines, and uses that same screen for the stored
 * foods. StoredFoodsScreen loads the box once when it mounts, turns each food into a line, and
 * hands the lines to PlainListScreen, which holds no state.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useContext, useEffect, useState } from 'react';
import { takeFoodBoxForLibrary } from '../models/food_box';
import { ScreenContext } from '../ui/screen_context';

/** A plain screen of a title and lines of text, with a way back. */
export function PlainListScreen({ title, lines }: { title: string; lines: readonly string[] }) {
  const { navigator } = useContext(ScreenContext);
  return (
    <Box
      data-screen="list"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', overflowY: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
        <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 700 }}>
          {title}
        </Box>
      </Box>
      <Box component="ul" sx={{ m: 0, px: 3, py: 1 }}>
        {lines.map((line, i) => (
          <Box component="li" key={i} sx={{ py: 0.5 }}>
            {line}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The stored foods as plain lines, newest first. */
export function StoredFoodsScreen() {
  // Null means still loading and shows the loading line; an empty array means loaded with nothing
  // to list.
  const [lines, setLines] = useState<string[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a box that arrives late sets no state.
    let live = true;
    // A failed load also ends as an empty list, so the loading line does not stay.
    takeFoodBoxForLibrary().then(
      (box) => live && setLines(box.values.reverse().map((f) => `${f.foodName} · ${f.shelfLife}`)),
      () => live && setLines([]),
    );
    return () => {
      live = false;
    };
  }, []);
  return <PlainListScreen title="食物保鲜库" lines={lines ?? ['加载中...']} />;
}
