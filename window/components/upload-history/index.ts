export { UploadHistory, type UploadHistoryProps } from './UploadHistory';
