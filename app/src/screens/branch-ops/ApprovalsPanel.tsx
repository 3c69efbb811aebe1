import { useSyncExternalStore } from 'react';
import Stack from '@mui/material/Stack';
import ApprovalIcon from '@mui/icons-material/Approval';
import type { BranchModel } from '../../models/branch-models';
import { sessionCan } from '../../models/auth-session';
import { AuthService } from '../../services/auth-service';
import { EmptyPanel, PermissionPanel } from './display-pieces';

/** Requests of the branch waiting for a second person's decision. */
export function ApprovalsPanel({ branch }: { branch: BranchModel }) {
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  if (!sessionCan(session, 'canViewReports')) {
    return <PermissionPanel text="Approvals are available to owners, administrators and managers." />;
  }
  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }}>
      <EmptyPanel
        icon={<ApprovalIcon />}
        text={`Approvals for ${branch.branchName} are not available in this version of Tradelet yet.`}
      />
    </Stack>
  );
}
