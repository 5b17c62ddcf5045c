// The server's side of the statuses and the dispatcher-key header; defined with the console's page.
export * from './console/page/http';
