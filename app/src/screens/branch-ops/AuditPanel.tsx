/*
 * Lists the operational events recorded for one branch, read-only, to sessions whose role passes
 * `isOwnerAdmin`. The session comes from the auth store, so a change of role re-renders the panel
 * and switches between the list and the permission notice. The events come through the shared
 * panel loader, whose loading flag, error and reload function are handed on to `PanelFrame`.
 */
import { useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { ApiService } from '../../api';
import type { BranchModel } from '../../models/branch-models';
import type { OperationalAuditEvent } from '../../models/branch-ops-models';
import { AuthService } from '../../services/auth-service';
import { EmptyPanel, PanelFrame, PermissionPanel } from './display-pieces';
import { dateTime, isOwnerAdmin, title } from './panel-text';
import { usePanelLoad } from './panel-load';

/**
 * Starting data until a load succeeds; being one constant, it keeps its identity between renders.
 */
const NO_EVENTS: readonly OperationalAuditEvent[] = [];

/** The append-only audit trail of the branch, for owners and administrators. */
export function AuditPanel({ branch }: { branch: BranchModel }) {
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // Stands above the role check because React needs the same hooks in the same order in every
  // render, so no early return may come before it.
  const panel = usePanelLoad(NO_EVENTS, () => ApiService.fetchOperationalAudit(branch.branchId));
  // Without a session the role is undefined, and `isOwnerAdmin` has to answer for that case as
  // well.
  if (!isOwnerAdmin(session?.role)) {
    return <PermissionPanel text="The append-only audit trail is available to owners and administrators." />;
  }
  // Event names lose their dots and entity types their underscores before display. An event
  // without an actor name shows the role instead, and times are formatted with the branch's time
  // zone, not the device's.
  return (
    <PanelFrame label="audit trail" loading={panel.loading} error={panel.error} onLoad={panel.load}>
      <Box>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
          Append-only audit trail
        </Typography>
        <Typography color="text.secondary">
          Every protected operational action is recorded and cannot be edited from the app.
        </Typography>
      </Box>
      {panel.data.length === 0 ? (
        <EmptyPanel icon={<HistoryIcon />} text="No audited activity for this branch yet." />
      ) : (
        <Box component="ul" aria-label="Audited events" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
          {panel.data.map((event, index) => (
            <Card
              component="li"
              variant="outlined"
              key={index}
              sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5 }}
            >
              <Avatar aria-hidden>
                <HistoryIcon />
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{title(event.eventName.replace(/\./g, ' '))}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {event.actorName || event.actorRole}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {dateTime(event.occurredAt, branch.timezone)}
                </Typography>
              </Box>
              <Typography variant="body2" sx={{ textAlign: 'right' }}>
                {event.entityType.replace(/_/g, ' ')}
              </Typography>
            </Card>
          ))}
        </Box>
      )}
    </PanelFrame>
  );
}
