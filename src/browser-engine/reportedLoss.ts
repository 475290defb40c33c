import type { ReportedLoss } from './rtpStats';

/**
 * The loss the other side reported of one stream this side sends, once per report: the last
 * report stays in the statistics after the stream stopped, when it says nothing of the link now.
 */
export class FreshReport {
  private seen: number | null = null;

  read(report: ReportedLoss | undefined): number | null {
    if (!report || report.reports === this.seen) return null;
    this.seen = report.reports;
    return report.fractionLost;
  }
}
