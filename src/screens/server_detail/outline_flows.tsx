/**
 * The Outline flows the server page starts: install (or adopt an Outline
 * already on the server) and reading the API information again.
 */
export { installOutline, refreshOutlineApi } from './outline_install';
