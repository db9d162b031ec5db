/*
 * Shows a stored file through an object URL that belongs to the effect run which read it: nothing
 * is drawn until the first read succeeds, and a failed read only logs a warning.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { readFile } from '../platform/app_directories';
import { consoleLogger } from '../platform/logger';

/** A picture from a file of the app's directories, cropped to cover its box. */
export function FileImage({ path, sx }: { path: string; sx?: SxProps<Theme> }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    void readFile(path).then(
      (file) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(file);
        setUrl(objectUrl);
      },
      (error: unknown) => consoleLogger.warn(`picture ${path} not shown:`, error),
    );
    return () => {
      // A read that settles after unmounting or a new `path` then creates no URL, which this
      // cleanup could no longer revoke.
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  if (!url) return null;
  return <Box component="img" src={url} alt="" sx={{ objectFit: 'cover', ...sx }} />;
}
