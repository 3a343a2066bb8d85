import { useEffect, useMemo } from 'react';
import { LocalFiles } from '../platform/local_files';

/**
 * An address for showing a file picked on this device, revoked when the path changes or
 * the widget goes away, so the picture's bytes do not outlive the screen.
 */
export function useObjectUrl(path: string | null | undefined): string | undefined {
  const url = useMemo(() => (path ? LocalFiles.objectUrl(path) : undefined), [path]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
