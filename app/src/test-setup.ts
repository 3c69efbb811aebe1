import { configure } from '@testing-library/dom';

// Lazy screens and MUI transitions take longer when the whole suite runs on a loaded machine;
// the default one-second wait made those tests fail by timing rather than by fault.
configure({ asyncUtilTimeout: 5000 });
