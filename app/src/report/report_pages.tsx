// Field reporting as the shell opens it: the report page and the tourist registration.
export { FieldReport, type FieldReportProps, type FieldReportStore } from './field_report';
export {
  TouristRegistration,
  type TouristRegistrationProps,
  type TouristRegistrationStore,
} from './tourist_registration';
export { EvidenceViewer } from './evidence_viewer';
export { ReportMediaProvider, browserReportMedia, type ReportMedia } from './attachments';
