export const DETECTION_LOG = 'project-statistics/queryDetectionLog.json';
export const DETECTION_DETAIL = 'project-statistics/queryDetectionLogdetail.json';
export const DATE_RANGE = 'project-statistics/getDateAdd.json';
export const ABNORMAL_LIST = 'project-statistics/queryProjectAbnormal.json';
export const ABNORMAL_DETAIL_LIST = 'project-statistics/queryProAbnormalDetail.json';

/** The transport-failure alert of the records lists. */
export const LIST_FAILURE = '系统异常';

/** Window ids of the records' sub-pages and details. */
export const MON_LIST_ID = 'monList';
export const DUST_ABNORMAL_ID = 'dustAbnormal';
export const MON_DETAILS_ID = 'monDetails';
export const ABNORMAL_DETAIL_ID = 'abnormalDetail';
export const DUST_ABNORMAL_DETAIL_ID = 'dustAbnormalDetail';
