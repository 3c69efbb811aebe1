/*
 * Shows the camera picture with a darkened surround and a clear window to aim through, or a
 * message when there is no picture. It opens no camera: the caller receives the video element
 * through `videoRef` and attaches the stream.
 */
import { Box, Typography } from '@mui/material';
import { useState } from 'react';

export interface CameraPreviewProps {
  /**
   * React passes the element on mount and null on unmount. Keep the function stable between
   * renders, or React detaches and reattaches the video each time.
   */
  readonly videoRef: (video: HTMLVideoElement | null) => void;
  /** Set when the camera could not be started; the preview then says so. */
  readonly unavailable?: boolean;
  readonly label?: string;
}

/** Live 4:3 camera picture with a fixed aiming frame over its centre. */
export function CameraPreview({ videoRef, unavailable = false, label = 'Camera preview' }: CameraPreviewProps) {
  // An error sets this and a later `playing` event clears it, which works because a failed video
  // is hidden, not unmounted.
  const [videoFailed, setVideoFailed] = useState(false);
  // Playback cannot override the caller's `unavailable`.
  const failed = unavailable || videoFailed;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '4 / 3',
        bgcolor: '#000',
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        aria-label={label}
        muted
        playsInline
        autoPlay
        onError={() => setVideoFailed(true)}
        onPlaying={() => setVideoFailed(false)}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: failed ? 'none' : 'block',
        }}
      />
      {failed ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ color: '#fff', fontWeight: 700 }}>Camera unavailable</Typography>
        </Box>
      ) : (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: '15%',
            right: '15%',
            top: '30%',
            bottom: '30%',
            border: '3px solid #FFFFFF',
            borderRadius: 2,
            boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.35)',
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}
