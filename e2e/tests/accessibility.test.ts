/*
 * Runs the same shared accessibility scenario with 'light' instead.
 */
import { accessibilityScenario } from '../src/accessibility-scenario.ts';

accessibilityScenario('light');
