import { useEffect, useState } from 'react';
import { readPickedFile } from '../../platform/picker';
import { QmUtils } from '../../utils/qm_utils';

/**
 * An object URL for a picked picture (a picker key) or for bytes in hand; null while none or
 * while it loads, or when the picture can no longer be read.
 */
export function usePictureUrl(path: string | null, bytes?: Uint8Array | null): string | null {
  const [state, setState] = useState<{ key: unknown; url: string | null }>({ key: null, url: null });
  const key = bytes ?? path;

  useEffect(() => {
    if (key === null || key === undefined) return;
    let url: string | null = null;
    let gone = false;
    const load = async () => {
      const data = bytes ?? (path !== null ? await readPickedFile(path) : null);
      if (gone || !data) return;
      url = URL.createObjectURL(new Blob([data as BlobPart]));
      setState({ key, url });
    };
    load().catch(() => {
      if (!gone) setState({ key, url: null });
    });
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [key, path, bytes]);

  return key !== null && key !== undefined && state.key === key ? state.url : null;
}

/** Lets the user pick one picture, cropped square: its picker key, or null when cancelled. */
export async function pickOnePicture(): Promise<string | null> {
  const picked = await QmUtils.imagePicker(1, { crop: true });
  return picked[0]?.path ?? null;
}
