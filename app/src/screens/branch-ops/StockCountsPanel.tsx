import Stack from '@mui/material/Stack';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import type { BranchModel } from '../../models/branch-models';
import { EmptyPanel } from './display-pieces';

/** Stock counts of the branch. */
export function StockCountsPanel({ branch }: { branch: BranchModel }) {
  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }}>
      <EmptyPanel
        icon={<FactCheckIcon />}
        text={`Stock counts for ${branch.branchName} are not available in this version of Tradelet yet.`}
      />
    </Stack>
  );
}
