/**
 * The page's own QR scanner: the camera's picture filling its box, each
 * frame (scaled to at most 1000 px) searched for a code with the app's
 * decoder, and the scanner's own line when there is no camera or it was
 * refused. Every camera track stops when the view goes away.
 *
 *   <QrCameraView onDetect={(capture) => ...} />
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MAX_SCAN_SIDE, decodeQrPixels } from '../services/qr_decode';

/** What the scanner found in one frame. */
export interface BarcodeCapture {
  /**
   * This view reports one entry with a string in it, but the type also lets `rawValue` be missing
   * or null, so a handler has to check it.
   */
  barcodes: { rawValue?: string | null }[];
}

export const NO_CAMERA = 'No camera is available here. Choose an image of the code instead.';
export const CAMERA_REFUSED = 'Camera access was refused. Allow the camera for this page, or choose an image of the code.';
/**
 * Ends in a colon and a blank because `cameraErrorText` appends the error's own message.
 */
export const CAMERA_FAILED = 'The camera could not be started: ';

/** Milliseconds between two searched frames. */
const FRAME_INTERVAL_MS = 120;

/** The pixels of a drawable (video frame, decoded picture) at most `MAX_SCAN_SIDE` px a side. */
export function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): ImageData | null {
  // A video has zero width and height until its metadata has loaded; null then means there is
  // nothing to search yet.
  if (width <= 0 || height <= 0) return null;
  // Shrinks only, since the factor is capped at 1: 2000 x 1500 gives 0.5 and a 1000 x 750 canvas,
  // while 640 x 480 keeps its size.
  const scale = Math.min(1, MAX_SCAN_SIDE / Math.max(width, height));
  // The floor of 1 matters for very thin pictures: 5000 x 2 scales by 0.2, and the height of 0.4
  // would round to 0, which `getImageData` rejects.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The code in a drawable, or null. */
export function decodeDrawable(source: CanvasImageSource, width: number, height: number, canvas?: HTMLCanvasElement): string | null {
  const pixels = pixelsOf(source, width, height, canvas);
  return pixels ? decodeQrPixels(pixels.data, pixels.width, pixels.height) : null;
}

/**
 * Sorts by the error's `name`, as `getUserMedia` rejects with named DOM exceptions. A thrown value
 * without a message is turned into a string instead.
 */
function cameraErrorText(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return CAMERA_REFUSED;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return NO_CAMERA;
  return CAMERA_FAILED + ((error as Error | null)?.message ?? String(error));
}

export interface QrCameraViewProps {
  onDetect: (capture: BarcodeCapture) => void;
}

export function QrCameraView({ onDetect }: QrCameraViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onDetectRef = useRef(onDetect);
  // Refreshed on every render, so the effect, which runs once per mount, calls the newest handler
  // without reopening the camera.
  onDetectRef.current = onDetect;
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const stopTracks = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media || typeof media.getUserMedia !== 'function') {
      setProblem(NO_CAMERA);
      return;
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (opened) => {
        // Must be set before the check below, because `stopTracks` reads `stream`. The user may
        // answer the permission prompt after the view has gone, when the cleanup found no stream
        // to stop.
        stream = opened;
        if (stopped) {
          stopTracks();
          return;
        }
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = opened;
        await video.play().catch(() => {});
        timer = setInterval(() => {
          // Below 2 (HAVE_CURRENT_DATA) the video has no frame to draw.
          if (stopped || video.readyState < 2) return;
          const text = decodeDrawable(video, video.videoWidth, video.videoHeight, canvas);
          // Runs again for each searched frame in which a code is found, so the handler must cope
          // with the same text arriving repeatedly.
          if (text !== null) onDetectRef.current({ barcodes: [{ rawValue: text }] });
        }, FRAME_INTERVAL_MS);
      })
      .catch((error: unknown) => {
        if (!stopped) setProblem(cameraErrorText(error));
      });
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      stopTracks();
      if (videoRef.current) videoRef.current.srcObject = null;
    };
  }, []);

  // The video stays mounted, merely hidden, when there is a problem; the box fills its nearest
  // positioned ancestor.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <video
        ref={videoRef}
        data-testid="qr-camera"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: problem ? 'none' : 'block' }}
      />
      {problem && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography data-testid="qr-camera-problem" variant="bodyMedium" sx={{ color: '#fff', textAlign: 'center' }}>
            {problem}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
