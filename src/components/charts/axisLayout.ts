/** The measures the curve charts lay their axes out by, shared so the curve tab and the long history match. */

/** Height of one line of text at the chart's size. */
export const LINE_HEIGHT = 12;
/** Between an axis line and its labels, as the chart draws them. */
export const LABEL_MARGIN = 8;
/** Around the whole chart. */
export const EDGE = 4;
/** The two rows of y-axis names above the plot: the nearer for voltage and temperature, the upper for current. */
export const NAME_GAP = 6;
export const UPPER_NAME_GAP = NAME_GAP + LINE_HEIGHT + 4;
export const CURRENT_AXIS_OFFSET = 15;
