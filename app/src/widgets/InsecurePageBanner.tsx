import Alert from '@mui/material/Alert';
import Link from '@mui/material/Link';
import { INSECURE_PAGE_TEXT, SECURE_CONNECTION_HELP_PATH, isSecurePage } from '../utils/secure-page';

/** Says plainly, on a plain-http address of the shop's network, why offline use and the camera fail. */
export function InsecurePageBanner() {
  if (isSecurePage()) return null;
  return (
    <Alert severity="warning" role="status" data-testid="insecure-page-banner" sx={{ borderRadius: 0 }}>
      {INSECURE_PAGE_TEXT}{' '}
      <Link href={SECURE_CONNECTION_HELP_PATH} color="inherit" sx={{ fontWeight: 700 }}>
        How to connect securely
      </Link>
    </Alert>
  );
}
