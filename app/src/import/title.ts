/** The page's title, on its own: the route shows it while the page's file loads. */
export const IMPORT_TITLE = '导入账单';
