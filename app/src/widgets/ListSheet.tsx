import { Children, Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListSubheader from '@mui/material/ListSubheader';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBackClose } from '../navigation/navigation';

export interface ListSheetProps {
  readonly open: boolean;
  /** The sheet's heading, also the list's name for screen readers. */
  readonly title: string;
  readonly subtitle?: string;
  /** Shown instead of the rows when there are none. */
  readonly emptyText?: string;
  readonly empty?: boolean;
  /** Shown under the heading, above the rows (a search field). */
  readonly header?: ReactNode;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/** The rows of the sheet with fragments opened up, each in an <li>: a list holds nothing but its items. */
function listItems(children: ReactNode): ReactNode[] {
  const rows: ReactNode[] = [];
  const walk = (nodes: ReactNode) => {
    Children.forEach(nodes, (node) => {
      if (!isValidElement(node)) return;
      if (node.type === Fragment) return walk((node as ReactElement<{ children?: ReactNode }>).props.children);
      // A subheader is an <li> of its own.
      if (node.type === ListSubheader) return rows.push(node);
      rows.push(
        <Box component="li" key={node.key ?? rows.length} sx={{ listStyle: 'none' }}>
          {node}
        </Box>,
      );
    });
  };
  walk(children);
  return rows;
}

/** A bottom sheet holding one titled list of choices; the back button closes it. */
export function ListSheet({
  open,
  title,
  subtitle,
  emptyText,
  empty = false,
  header,
  onClose,
  children,
}: ListSheetProps) {
  useBackClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '80vh' } } }}
    >
      {open ? (
        <List aria-label={title}>
          <ListSubheader disableSticky sx={{ color: 'text.primary' }}>
            <Typography variant="h6" sx={{ fontWeight: 800, pt: 1, pb: subtitle ? 0 : 1 }}>
              {title}
            </Typography>
            {subtitle ? (
              <Typography variant="body2" color="text.secondary" sx={{ pb: 1 }}>
                {subtitle}
              </Typography>
            ) : null}
          </ListSubheader>
          {header ? (
            <Box component="li" sx={{ listStyle: 'none' }}>
              {header}
            </Box>
          ) : null}
          {empty && emptyText ? (
            <Box component="li" sx={{ listStyle: 'none' }}>
              <Typography color="text.secondary" sx={{ px: 2, pb: 2 }}>
                {emptyText}
              </Typography>
            </Box>
          ) : null}
          {listItems(children)}
        </List>
      ) : null}
    </Drawer>
  );
}
