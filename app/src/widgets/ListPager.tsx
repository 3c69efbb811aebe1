import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

/** The rows of the current page of a long list, and the pager to move through it. */
export function usePagedRows<T>(rows: readonly T[], pageSize: number) {
  const [page, setPage] = useState(0);
  const pages = Math.max(1, Math.ceil(rows.length / pageSize));
  // A list that shrank (a new search) keeps the page within its end.
  const current = Math.min(page, pages - 1);
  const from = current * pageSize;
  return {
    rows: rows.slice(from, from + pageSize),
    page: current,
    setPage,
    pager: { from, to: Math.min(rows.length, from + pageSize), total: rows.length, pages, page: current, setPage },
  };
}

export interface ListPagerProps {
  readonly label: string;
  readonly from: number;
  readonly to: number;
  readonly total: number;
  readonly pages: number;
  readonly page: number;
  readonly setPage: (page: number) => void;
}

/** "Rows 101–200 of 400" with Previous and Next; nothing for a list of one page. */
export function ListPager({ label, from, to, total, pages, page, setPage }: ListPagerProps) {
  if (pages <= 1) return null;
  return (
    <Box
      role="navigation"
      aria-label={`${label} pages`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between', flexWrap: 'wrap' }}
    >
      <Button size="small" disabled={page === 0} onClick={() => setPage(page - 1)}>
        Previous
      </Button>
      <Typography variant="body2" color="text.secondary" aria-live="polite">
        {`Rows ${from + 1}–${to} of ${total}`}
      </Typography>
      <Button size="small" disabled={page >= pages - 1} onClick={() => setPage(page + 1)}>
        Next
      </Button>
    </Box>
  );
}
