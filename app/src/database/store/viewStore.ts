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
import { absencesPage, sessionAbsentees } from '../views/absenceViews.js';
import { matrixPage } from '../views/matrixView.js';
import { alertsPage, overviewCounts } from '../views/overviewView.js';
import { summaryPage } from '../views/summaryView.js';
import { LecturerStore } from './lecturerStore.js';

/**
 * The views of the window's pages, each read in one transaction and answered with the versions of
 * the lists it was made from (see common/views.ts).
 */
export class ViewStore extends LecturerStore {
  private view<T extends object>(read: (db: Db) => T): T & ViewAnswer {
    return this.withRead((db) => {
      const versions = this.tracker.current();
      this.ranks.update(db, versions.epoch, this.tracker.version('students'));
      return { versions, ...read(db) };
    });
  }

  overviewView(): OverviewView {
    return this.view(overviewCounts);
  }

  alertsView(request: AlertsRequest = {}): Paged<AlertRow> {
    return this.view((db) => alertsPage(db, request));
  }

  summaryView(request: ReportRequest = {}): SummaryView {
    return this.view((db) => summaryPage(db, request));
  }

  matrixView(request: ReportRequest = {}): MatrixView {
    return this.view((db) => matrixPage(db, request));
  }

  absencesView(request: AbsencesRequest = {}): Paged<AbsenceRow> {
    return this.view((db) => absencesPage(db, request));
  }

  sessionAbsenteesView(sessionId: string): SessionAbsenteesView {
    return this.view((db) => ({ sessionId, rows: sessionAbsentees(db, sessionId) }));
  }
}
