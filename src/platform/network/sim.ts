// The simulated phone uses the browser's own view of the network.
export { createWebNetwork as createSimNetwork } from './web';
