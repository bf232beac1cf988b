/*
 * Hands the router the app's root component as its layout.
 */
import { ZelApp } from '../main';

export default ZelApp;
