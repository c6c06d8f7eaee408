// The notices above the panels: the app update, schedules to review and the message line.
import type { WindowApi } from "../../../bridge/window-api.js";
import type { AppSnapshot } from "../../../shared/snapshot.js";
import { UpdateNotice } from "../../account/UpdateNotice.js";
import { Icon } from "../../kit/Icon.js";
import { reviewNotice } from "../labels.js";
import type { WorkspaceActions } from "../workspace-store.js";

export interface NoticesProps {
  api: WindowApi;
  update: AppSnapshot["update"];
  sessionActive: boolean;
  reviewCount: number;
  sessionError: string | null;
  workspaceMessage: string;
  draftNotice: string;
  actions: Pick<WorkspaceActions, "reviewFailedSchedules" | "setWorkspaceMessage">;
}

export function Notices({
  api,
  update,
  sessionActive,
  reviewCount,
  sessionError,
  workspaceMessage,
  draftNotice,
  actions,
}: NoticesProps) {
  const message = sessionError || workspaceMessage || draftNotice;
  return (
    <div className="notices">
      <UpdateNotice api={api} update={update} sessionActive={sessionActive} />
      {reviewCount > 0 ? (
        <div className="notice notice-attention" role="status">
          <p>{reviewNotice(reviewCount)}</p>
          <button type="button" className="button button-small" onClick={actions.reviewFailedSchedules}>
            Review
          </button>
        </div>
      ) : null}
      {message ? (
        <div className="notice notice-message" role="status">
          <p>{message}</p>
          {!sessionError && workspaceMessage ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Dismiss message"
              onClick={() => actions.setWorkspaceMessage("")}
            >
              <Icon name="close" size={16} />
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
