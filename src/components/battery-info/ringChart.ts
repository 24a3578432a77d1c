// Loaded on demand: the chart code stays out of the first bundle.
import { init, use } from 'echarts/core';
import { PieChart } from 'echarts/charts';
import { CanvasRenderer } from 'echarts/renderers';

use([PieChart, CanvasRenderer]);

export { init };
