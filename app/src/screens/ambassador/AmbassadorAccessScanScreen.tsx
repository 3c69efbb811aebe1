/*
 * Checks that a scanned or typed Ambassador code matches the account that is signed in. Camera
 * detections, keyboard-wedge scans and typed links all end in handleText, which extracts the code,
 * fetches the account's dashboard and compares the two. A match closes the screen with true;
 * anything else shows a status and leaves the user able to try again. The confirming ref admits
 * one check at a time, and the camera is stopped while that check runs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiService } from '../../api';
import { PlainFailure } from '../../api/failures';
import type { AmbassadorDashboardModel } from '../../models/ambassador-model';
import { CameraPreview, firstDetectedScanValue, useCameraScanner, useKeyboardWedge } from '../../scanning';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';
import { referralCodeFromScan, websiteHost } from './referral-scan';

const READY = 'Scan the QR shown in your Ambassador Portal.';

export interface AmbassadorAccessScanScreenProps {
  /** True after the signed-in account was confirmed as the scanned ambassador. */
  readonly close: (confirmed?: boolean) => void;
  readonly fetchDashboard?: () => Promise<AmbassadorDashboardModel>;
  readonly host?: string;
}

/** "Scan QR to access dashboard": confirms that the portal's QR belongs to the signed-in ambassador. */
export default function AmbassadorAccessScanScreen({
  close,
  fetchDashboard = () => ApiService.fetchAmbassadorDashboard(),
  host = websiteHost(),
}: AmbassadorAccessScanScreenProps) {
  const [status, setStatus] = useState(READY);
  const [typed, setTyped] = useState('');
  const [cameraFailed, setCameraFailed] = useState(false);
  // A ref because it must take effect at once: the camera can report the same QR again before
  // React has rendered a state change.
  const confirming = useRef(false);
  const shown = useRef(true);
  // Lets the callbacks above the useCameraScanner call reach the scanner, and keeps it out of
  // their dependencies, so startCamera stays stable and the mount effect runs once.
  const scannerRef = useRef<{ start(): Promise<void>; stop(): Promise<void> } | null>(null);

  const startCamera = useCallback(async () => {
    try {
      await scannerRef.current?.start();
      if (shown.current) setCameraFailed(false);
    } catch {
      if (shown.current) setCameraFailed(true);
    }
  }, []);

  const handleText = useCallback(
    async (text: string) => {
      if (confirming.current) return;
      const code = referralCodeFromScan(text, host);
      if (code === null) {
        setStatus('This is not a Tradelet Ambassador QR.');
        return;
      }
      confirming.current = true;
      setStatus('Confirming your Ambassador identity…');
      // A failing stop is ignored, because the identity check does not depend on the camera.
      await scannerRef.current?.stop().catch(() => undefined);
      try {
        const dashboard = await fetchDashboard();
        // Only the account's side is upper-cased here, so the scanned code must already be in
        // upper case. An account with no ambassador gives undefined and falls through to the
        // mismatch. After a match confirming stays true, so late detections are ignored while the
        // screen closes.
        if (dashboard.ambassador?.referralCode.toUpperCase() === code) {
          if (shown.current) close(true);
          return;
        }
        // Thrown rather than shown directly, so a mismatch takes the same recovery path as a
        // failed request: message, lock released, camera restarted.
        throw new PlainFailure(
          'This QR belongs to a different Ambassador. Sign in with the matching Tradelet account.',
        );
      } catch (failure) {
        if (!shown.current) return;
        setStatus(ApiService.friendlyError(failure));
        confirming.current = false;
        void startCamera();
      }
    },
    [close, fetchDashboard, host, startCamera],
  );

  const scanner = useCameraScanner({
    formats: ['qr_code'],
    autoZoom: false,
    onDetect: (values) => void handleText(firstDetectedScanValue(values) ?? ''),
  });
  scannerRef.current = scanner;
  const onWedgeKey = useKeyboardWedge((code) => void handleText(code));

  useEffect(() => {
    shown.current = true;
    void startCamera();
    return () => {
      shown.current = false;
    };
  }, [startCamera]);

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <ScreenTopBar title="Scan QR to access dashboard" onBack={() => close()} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, p: 1 }}>
          <CameraPreview videoRef={scanner.videoRef} unavailable={cameraFailed} label="Ambassador QR camera" />
        </Box>
        <Box sx={{ bgcolor: '#182019', color: '#fff', p: 2 }}>
          <Typography role="status" aria-live="polite" sx={{ fontWeight: 700, mb: 1.5 }}>
            {status}
          </Typography>
          <TextField
            fullWidth
            size="small"
            label="Portal link (scanner or typed)"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              // The wedge handler sees each key first. If it has claimed the Enter that ends a
              // scan, the typed text must not be submitted as well.
              onWedgeKey(event);
              if (event.defaultPrevented || event.key !== 'Enter') return;
              event.preventDefault();
              void handleText(typed);
            }}
            sx={{ bgcolor: '#fff', borderRadius: 1 }}
          />
        </Box>
      </Box>
    </Box>
  );
}
