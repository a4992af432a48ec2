import { INVALID_REQUEST } from '../../common/messages.js';
import type { AbsencesRequest, AlertsRequest, ReportRequest } from '../../common/views.js';
import type { AppContext } from '../appContext.js';
import { type OperationGroup, signedIn } from './table.js';

/** A request record, or none (the defaults); anything else is refused. */
function asRequest<T extends object>(payload: unknown): T {
  if (payload === null || payload === undefined) return {} as T;
  if (typeof payload !== 'object' || Array.isArray(payload)) throw new Error(INVALID_REQUEST);
  return payload as T;
}

/** The views of the window's pages (common/views.ts), each answered with the versions it was made from. */
export function viewOperations(app: AppContext) {
  const { store } = app;
  return {
    getOverviewView: signedIn(() => store.overviewView()),
    getAlertsView: signedIn((payload) => store.alertsView(asRequest<AlertsRequest>(payload))),
    getSummaryView: signedIn((payload) => store.summaryView(asRequest<ReportRequest>(payload))),
    getSessionMatrixView: signedIn((payload) => store.matrixView(asRequest<ReportRequest>(payload))),
    getAbsencesView: signedIn((payload) => store.absencesView(asRequest<AbsencesRequest>(payload))),
    getSessionAbsenteesView: signedIn((payload) => {
      if (typeof payload !== 'string') throw new Error(INVALID_REQUEST);
      return store.sessionAbsenteesView(payload);
    }),
  } satisfies OperationGroup;
}
