import { useStack } from '../stack'
import { sweepScreens } from './screenSweeps'

sweepScreens(useStack(), 'money')
