// The helpers moved into the test kit; this path stays until the suites that import it move.
// eslint-disable-next-line selvaro/layers
export * from '../../testing/sales_samples';
