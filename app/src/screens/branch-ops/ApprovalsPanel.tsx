/*
 * Shows a branch's pending approval requests and lets a person other than the requester decide
 * them. The permission check comes first, then the queue loads and keeps the requests that concern
 * the branch. Choosing a decision fetches what the request refers to, and the dialog opens once
 * those details are ready. The dialog hands back a reason, or null when the person steps back; a
 * reason is sent with the decision and the queue is then loaded again, whatever the outcome.
 */
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { ApiService } from '../../api';
import { HISTORY_PAGE } from '../../api/stock-control';
import { sessionCan } from '../../models/auth-session';
import type { BranchModel } from '../../models/branch-models';
import type { ApprovalRequestModel } from '../../models/stock-control-models';
import { useBackClose } from '../../navigation/navigation';
import { AuthService } from '../../services/auth-service';
import { useMessageBar } from '../../widgets/message-bar';
import { Colors, EmptyPanel, MoreRows, PanelFrame, PermissionPanel, ValueRow } from './display-pieces';
import { useHistoryPages, usePanelLoad } from './panel-load';
import { title } from './panel-text';
import { CountLineFigures } from './StockCountsPanel';

/**
 * Kept at module level so that each render passes the same array as the starting data.
 */
const NO_REQUESTS: readonly ApprovalRequestModel[] = [];
/**
 * These words go to the backend unchanged as the action of resolveApproval, and they also give the
 * dialog its title and button label.
 */
type Decision = 'approve' | 'reject' | 'acknowledge';
/**
 * The Record type makes the compiler ask for an entry here when a new Decision is added.
 */
const DECIDED: Record<Decision, string> = { approve: 'approved', reject: 'rejected', acknowledge: 'acknowledged' };

/** Requests that belong to the branch, or to no branch at all. */
export function requestsOfBranch(
  requests: readonly ApprovalRequestModel[],
  branchId: string,
): readonly ApprovalRequestModel[] {
  // Order is kept and ids must match exactly. For branch "b1", requests with branch ids "b1", ""
  // and "b2" come out as the first two.
  return requests.filter((request) => request.branchId === '' || request.branchId === branchId);
}

/**
 * What a request is reviewed as: a transfer, a count, a stored sale taken beyond its limits (to
 * be acknowledged) or a stored sale held back (applied or rejected).
 */
export type ReviewKind = 'transfer' | 'count' | 'sale' | 'held sale' | null;

/**
 * Case is ignored and the tests run from top to bottom. "STOCK_TRANSFER" is a transfer,
 * "stock_count" a count, and "stock" alone falls through to null, which startDecision refuses to
 * open.
 */
export function reviewKind(entityType: string): ReviewKind {
  const type = entityType.toLowerCase();
  if (type.includes('transfer')) return 'transfer';
  if (type.includes('stock') && type.includes('count')) return 'count';
  // The two sale types are matched whole, unlike the ones above, so a longer name that merely
  // contains one of them gives null.
  if (type === 'sale_exception') return 'sale';
  if (type === 'held_sale') return 'held sale';
  return null;
}

/**
 * Ends with a space because the cause is appended directly after it.
 */
const CANNOT_LOAD = 'Review details could not be loaded. ';

/** The queue of requests waiting for a second person's decision. */
export function ApprovalsPanel({ branch }: { branch: BranchModel }) {
  // Subscribing to the session, instead of reading it once, renders the panel again when the
  // signed-in person or their permissions change.
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const allowed = sessionCan(session, 'canViewReports');
  // The queue is a separate component so that its hooks do not run at all for a person without the
  // permission.
  if (!allowed) return <PermissionPanel text="Only owners, administrators and managers review approvals." />;
  return <ApprovalQueue branch={branch} userId={session?.userId ?? ''} />;
}

function ApprovalQueue({ branch, userId }: { branch: BranchModel; userId: string }) {
  const bar = useMessageBar();
  const history = useHistoryPages();
  // What the backend sent before this branch's own were picked: a full last page means more may follow.
  const fetched = useRef(0);
  // history.pages() is read when the load runs, so a load started by "more rows" asks for the
  // enlarged number of pages.
  const panel = usePanelLoad(NO_REQUESTS, async () => {
    const all = await ApiService.fetchApprovals(branch.branchId, history.pages());
    // Counted before filtering and written before the rows are returned, so the render that shows
    // them reads the matching count. If 50 requests arrive and 3 concern this branch, MoreRows is
    // given 50; with 3 it would take a full page for the last one.
    fetched.current = all.length;
    return requestsOfBranch(all, branch.branchId);
  });
  // Holds the request, the chosen action and the finished details together, so the open dialog
  // keeps describing the same request even if the queue reloads beneath it.
  const [review, setReview] = useState<{ request: ApprovalRequestModel; action: Decision; details: ReactNode } | null>(
    null,
  );

  // Decisions and detail loads can finish after the panel has gone; their messages are then
  // dropped.
  const message = (text: string, error = false) => {
    if (panel.isShown()) bar.show(text, { error });
  };

  // Loads the details before opening the dialog, so a person does not decide on a request whose
  // contents could not be fetched. A failure ends in a message and no dialog.
  const startDecision = async (request: ApprovalRequestModel, action: Decision) => {
    const kind = reviewKind(request.entityType);
    if (kind === null) {
      message(`${CANNOT_LOAD}This approval type cannot be reviewed in this build.`, true);
      return;
    }
    let details: ReactNode;
    try {
      // Each fetch is awaited inside the try, so a rejected one reaches the catch below. A held
      // sale needs no fetch: the request's own reason is what the reviewer reads.
      details =
        kind === 'transfer' ? (
          await transferDetails(request.entityId)
        ) : kind === 'count' ? (
          await countDetails(request.entityId)
        ) : kind === 'sale' ? (
          await saleDetails(request)
        ) : (
          <Typography>{request.requestReason}</Typography>
        );
    } catch (failure) {
      message(`${CANNOT_LOAD}${ApiService.friendlyError(failure)}`, true);
      return;
    }
    // The panel may have closed while the details were loading, so it is checked again here.
    if (panel.isShown()) setReview({ request, action, details });
  };

  // Sends the decision and reports the result. Its errors end in a message, which lets the caller
  // start it without awaiting.
  const decide = async (request: ApprovalRequestModel, action: Decision, reason: string) => {
    try {
      await ApiService.resolveApproval(action, request.approvalId, reason);
      message(`Request ${DECIDED[action]}.`);
    } catch (failure) {
      message(ApiService.friendlyError(failure), true);
    }
    // Placed after the try so that it also runs on failure: the request may have been decided by
    // someone else meanwhile, and a fresh load shows what is still pending.
    void panel.load();
  };

  return (
    <>
      <PanelFrame label="approval queue" loading={panel.loading} error={panel.error} onLoad={panel.load}>
        <Box>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
            Independent approval queue
          </Typography>
          <Typography color="text.secondary">
            The person who requested a transfer or count cannot approve it.
          </Typography>
        </Box>
        {panel.data.length === 0 ? (
          <EmptyPanel icon={<VerifiedOutlinedIcon />} text="No pending approvals for this branch." />
        ) : (
          <Box
            component="ul"
            aria-label="Pending approvals"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
          >
            {panel.data.map((request, index) => {
              // The requester sees a notice in place of the buttons, so a decision cannot be
              // started from their own card.
              const own = request.requestedByUserId === userId;
              // Underscores become spaces first, so "stock_transfer" reaches title as "stock
              // transfer".
              const name = title(request.entityType.replace(/_/g, ' '));
              return (
                <Card
                  component="li"
                  variant="outlined"
                  key={request.approvalId || index}
                  sx={{ p: 1.5 }}
                  aria-label={name}
                >
                  <Typography sx={{ fontWeight: 800 }}>{name}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {`Requested by ${request.requestedByName || 'staff member'}`}
                  </Typography>
                  {request.requestReason !== '' ? (
                    <Typography variant="body2">{request.requestReason}</Typography>
                  ) : null}
                  {own ? (
                    <Typography sx={{ fontWeight: 800, color: Colors.redText, mt: 1 }}>
                      A different authorised person must review this request.
                    </Typography>
                  ) : (
                    <>
                      <Divider sx={{ my: 1 }} />
                      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                        {reviewKind(request.entityType) === 'sale' ? (
                          // The sale stands: the reviewer only confirms having seen what it did.
                          <Button
                            variant="contained"
                            startIcon={<CheckIcon />}
                            onClick={() => void startDecision(request, 'acknowledge')}
                          >
                            Acknowledge
                          </Button>
                        ) : (
                          <>
                            <Button
                              variant="contained"
                              startIcon={<CheckIcon />}
                              onClick={() => void startDecision(request, 'approve')}
                            >
                              Approve
                            </Button>
                            <Button
                              variant="outlined"
                              startIcon={<CloseIcon />}
                              onClick={() => void startDecision(request, 'reject')}
                            >
                              Reject
                            </Button>
                          </>
                        )}
                      </Box>
                    </>
                  )}
                </Card>
              );
            })}
          </Box>
        )}
        <MoreRows
          rows={fetched.current}
          pages={history.shown}
          pageSize={HISTORY_PAGE}
          loading={panel.loading}
          onMore={() => history.more(panel.load)}
        />
      </PanelFrame>
      {review ? (
        <DecisionDialog
          action={review.action}
          details={review.details}
          onClose={(reason) => {
            // The dialog closes before the request is sent. The review used on the next line is
            // the one this render captured, so clearing the state does not lose it.
            setReview(null);
            // Tests for null and not for emptiness: confirming with a blank reason still sends the
            // decision, while null means the person went back.
            if (reason !== null) void decide(review.request, review.action, reason);
          }}
        />
      ) : null}
    </>
  );
}

/**
 * An async function and not a component: it resolves to finished elements that startDecision
 * stores, and a failed fetch rejects into the catch there.
 */
async function transferDetails(transferId: string): Promise<ReactNode> {
  const transfer = await ApiService.fetchTransfer(transferId);
  return (
    <>
      <ValueRow label="Route" value={`${transfer.sourceBranchName} → ${transfer.destinationBranchName}`} />
      <ValueRow label="Status" value={title(transfer.status)} />
      <Divider sx={{ my: 1 }} />
      {transfer.items.map((item, index) => (
        <Box key={item.transferItemId || index} sx={{ py: 0.5 }}>
          <Typography sx={{ fontWeight: 700 }}>{item.productName}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${item.quantityRequested} requested · ${item.quantityDispatched} dispatched · ${item.quantityReceived} received`}
          </Typography>
        </Box>
      ))}
    </>
  );
}

/** A stored sale already taken: what it did beyond its limits, and its lines. */
async function saleDetails(request: ApprovalRequestModel): Promise<ReactNode> {
  // For this kind of request the entity id is the sale's id. The reason shown below comes from the
  // request, the receipt number and lines from the fetched sale.
  const sale = await ApiService.fetchSaleDetail(request.entityId);
  return (
    <>
      <ValueRow label="Receipt" value={sale.receiptNumber} />
      <Typography>{request.requestReason}</Typography>
      <Divider sx={{ my: 1 }} />
      {sale.lines.map((line, index) => (
        <Box key={line.saleItemId || index} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>{line.productName}</Typography>
          <Typography>{`${line.quantity} sold`}</Typography>
        </Box>
      ))}
    </>
  );
}

/**
 * Lists each counted item with its variance reason, or a fixed text when none was given. The
 * figures are drawn by the same component the counts panel provides.
 */
async function countDetails(stockCountId: string): Promise<ReactNode> {
  const count = await ApiService.fetchStockCount(stockCountId);
  return (
    <>
      <ValueRow label="Count" value={count.countNumber} />
      <ValueRow label="Status" value={title(count.status)} />
      <Divider sx={{ my: 1 }} />
      {count.items.map((item, index) => (
        <Box key={item.stockCountItemId || index} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{item.displayName}</Typography>
            <Typography variant="body2" color="text.secondary">
              {item.reason || 'No variance reason'}
            </Typography>
          </Box>
          <CountLineFigures item={item} />
        </Box>
      ))}
    </>
  );
}

function DecisionDialog({
  action,
  details,
  onClose,
}: {
  action: Decision;
  details: ReactNode;
  /**
   * Called with null for every way of leaving without deciding, and with the typed text, possibly
   * empty, for the confirm button.
   */
  onClose: (reason: string | null) => void;
}) {
  // Starts blank for each review, because the dialog is mounted when a review begins and unmounted
  // when it ends.
  const [reason, setReason] = useState('');
  // Makes back navigation count as stepping back from the decision, the same as the Back button.
  useBackClose(true, () => onClose(null));
  const label = title(action);
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby="decision-title"
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 520 } } }}
    >
      <DialogTitle id="decision-title">{`${label} request?`}</DialogTitle>
      <DialogContent>
        <Stack spacing={0.5}>{details}</Stack>
        <TextField
          label="Decision reason"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          minRows={2}
          fullWidth
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Back</Button>
        <Button variant="contained" onClick={() => onClose(reason)}>
          {label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
