export { cmpSemver } from '../net/semver';
