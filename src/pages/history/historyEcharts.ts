// The curve tab's chart set, with the bar chart the days' energy needs.
import { use } from 'echarts/core';
import { BarChart } from 'echarts/charts';

use([BarChart]);

export { init } from '../curve/curveEcharts';
