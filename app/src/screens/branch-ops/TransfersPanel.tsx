import Stack from '@mui/material/Stack';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { BranchModel } from '../../models/branch-models';
import { EmptyPanel } from './display-pieces';

/** Stock transfers of the branch. */
export function TransfersPanel({ branch }: { branch: BranchModel }) {
  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }}>
      <EmptyPanel
        icon={<SwapHorizIcon />}
        text={`Stock transfers for ${branch.branchName} are not available in this version of Tradelet yet.`}
      />
    </Stack>
  );
}
