export { uiSubjects } from './subject';
