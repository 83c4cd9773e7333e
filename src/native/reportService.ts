/**
 * The report service, registered at start: its code (the layout of the
 * report and the hand-over of the file) is fetched at the first report, as
 * pdfmake is, so that it is not part of what the first screen downloads.
 */
import { registerService } from './bridge';
import { errorText } from './notify';

export function registerGenerateReport(): void {
  registerService('GenerateReport', {
    generateReport(args, success, failure) {
      import('./generateReport').then(
        (report) => report.generateReport(args, success, failure),
        (err: unknown) => failure(`The PDF report could not be made: ${errorText(err)}`),
      );
    },
  });
}
