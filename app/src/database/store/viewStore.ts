/*
 * Turns a page request into an answer by running a read callback through `view`, which supplies
 * the connection and the current list versions. Alerts, matrix and absences first fetch or build
 * their full result in the shared `wholeViews`, then cut the requested page from it; the other
 * views are computed anew on each call.
 */
import type { ListVersions } from '../../common/stateTransfer.js';
import type {
  AbsenceRow,
  AbsencesRequest,
  AlertRow,
  AlertsRequest,
  MatrixView,
  OverviewView,
  Paged,
  ReportRequest,
  SessionAbsenteesView,
  SummaryView,
  ViewAnswer,
} from '../../common/views.js';
import type { Db } from '../connection.js';
import { absenceRowids, absencesPage, sessionAbsentees } from '../views/absenceViews.js';
import { matrixPage, wholeMatrix } from '../views/matrixView.js';
import { alertsPage, gradedPairs, overviewCounts } from '../views/overviewView.js';
import { summaryPage } from '../views/summaryView.js';
import { ViewCache, withoutPaging } from '../views/viewCache.js';
import { LecturerStore } from './lecturerStore.js';

/**
 * The views of the window's pages, each read in one transaction and answered with the versions of
 * the lists it was made from (see common/views.ts).
 */
export class ViewStore extends LecturerStore {
  /** The whole rows of the long views, kept for the requests of their next pages. */
  private readonly wholeViews = new ViewCache();

  /**
   * The versions are taken inside the read, so they describe the same state as the rows. `ranks`
   * is brought up to date before `read` runs, so a callback can rely on it. `read`'s fields are
   * spread last and would replace `versions` if they carried that name.
   */
  private view<T extends object>(read: (db: Db, versions: ListVersions) => T): T & ViewAnswer {
    return this.withRead((db) => {
      const versions = this.tracker.current();
      this.ranks.update(db, versions.epoch, this.tracker.version('students'));
      return { versions, ...read(db, versions) };
    });
  }

  overviewView(): OverviewView {
    return this.view(overviewCounts);
  }

  /**
   * `gradedPairs` gets the full request but is kept under one without paging, so its result must
   * not depend on the paging fields.
   */
  alertsView(request: AlertsRequest = {}): Paged<AlertRow> {
    return this.view((db, versions) => {
      const pairs = this.wholeViews.get('alerts', versions, withoutPaging(request), () => gradedPairs(db, request));
      return alertsPage(db, pairs, request);
    });
  }

  summaryView(request: ReportRequest = {}): SummaryView {
    return this.view((db) => summaryPage(db, request));
  }

  /**
   * `matrixPage` gets no connection: a page comes from the kept matrix alone.
   */
  matrixView(request: ReportRequest = {}): MatrixView {
    return this.view((db, versions) =>
      matrixPage(
        this.wholeViews.get('matrix', versions, withoutPaging(request), () => wholeMatrix(db, request)),
        request,
      ),
    );
  }

  /**
   * Only rowids are kept; `absencesPage` gets the connection to read with.
   */
  absencesView(request: AbsencesRequest = {}): Paged<AbsenceRow> {
    return this.view((db, versions) =>
      absencesPage(
        db,
        this.wholeViews.get('absences', versions, withoutPaging(request), () => absenceRowids(db, request)),
        request,
      ),
    );
  }

  sessionAbsenteesView(sessionId: string): SessionAbsenteesView {
    return this.view((db) => ({ sessionId, rows: sessionAbsentees(db, sessionId) }));
  }
}
