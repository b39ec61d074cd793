// The diagram library on its own: the build makes it a file beside the bundles,
// which the renderer loads at the first diagram.
export { default } from 'mermaid';
