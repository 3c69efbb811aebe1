import { configure } from '@testing-library/dom';
import { wireApp } from './app/wiring';

// Lazy screens and MUI transitions take longer when the whole suite runs on a loaded machine;
// the default one-second wait made those tests fail by timing rather than by fault.
configure({ asyncUtilTimeout: 5000 });

// Every test runs with the layers connected as start-up connects them.
wireApp();
