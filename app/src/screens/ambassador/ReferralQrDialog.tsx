/*
 * Draws the link as a QR code on a canvas inside a full-screen dialog, with the code in text and a
 * share button below it. No open state is kept: the dialog is open for as long as the component is
 * mounted, so closing means that the parent stops rendering it. The close button, the dialog's own
 * dismissal and the back hook all get the same onClose.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import QRCode from 'qrcode';
import { useBackClose } from '../../navigation/navigation';

export interface ReferralQrDialogProps {
  readonly link: string;
  readonly code: string;
  readonly onShare: () => void;
  readonly onClose: () => void;
}

/** The referral link as a QR code, full screen, for a prospect to scan off this phone. */
export function ReferralQrDialog({ link, code, onShare, onClose }: ReferralQrDialogProps) {
  useBackClose(true, onClose);
  // The dialog mounts its content a render later (through a portal): draw when the canvas arrives.
  const drawInto = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      // React passes null when the canvas goes away. It also does so just before a changed link
      // brings a new callback, which then gets the canvas again and redraws it.
      if (!canvas) return;
      // A rejected draw, such as for a link too long to encode, is swallowed: the printed code and
      // the share button remain usable.
      QRCode.toCanvas(canvas, link, {
        width: 300,
        margin: 2,
        errorCorrectionLevel: 'M',
        color: { dark: '#000000', light: '#ffffff' },
      }).catch(() => undefined);
    },
    [link],
  );

  return (
    <Dialog open fullScreen onClose={onClose} aria-labelledby="referral-qr-code">
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          px: 2,
          textAlign: 'center',
        }}
      >
        <Box
          component="canvas"
          ref={drawInto}
          role="img"
          aria-label={`QR code of ${link}`}
          sx={{ width: 300, height: 300, maxWidth: '100%', bgcolor: '#fff' }}
        />
        <Typography id="referral-qr-code" component="h2" sx={{ fontSize: 24, fontWeight: 800, letterSpacing: 1 }}>
          {code}
        </Typography>
        <Typography color="text.secondary">Scan to download Tradelet and register</Typography>
        <Button variant="contained" startIcon={<ShareOutlinedIcon />} onClick={onShare}>
          Share referral
        </Button>
      </Box>
    </Dialog>
  );
}
