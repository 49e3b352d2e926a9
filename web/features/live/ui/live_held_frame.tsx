import { useEffect, useState } from 'react';

/**
 * The held last picture, fitted inside the area. A new buffer (by identity) replaces the image;
 * a picture that does not decode draws nothing.
 */
export function LiveHeldFrame({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the effect owns the object URL it revokes
    setUrl(objectUrl);
    setBroken(false);
    // The previous image is let go at once when the bytes change or the picture leaves.
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  if (url === undefined || broken) return null;
  return (
    <img
      data-key="live-held-frame"
      src={url}
      alt="Последний кадр камеры. Изображение приостановлено."
      onError={() => setBroken(true)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}
