/*
 * Ties the road report class to its view under the name that opens the panel.
 */
import type { PageDef } from '../../kit/types';
import { RoadReportPage } from './road-report';
import { roadReportView } from './road-report.view';

export const page: PageDef = {
  name: 'RoadReportPage',
  segment: 'road-report',
  create: (ctx) => new RoadReportPage(ctx),
  view: roadReportView,
};
