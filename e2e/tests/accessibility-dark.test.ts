/*
 * Runs the shared accessibility scenario with 'dark' as its setting.
 */
import { accessibilityScenario } from '../src/accessibility-scenario.ts';

accessibilityScenario('dark');
