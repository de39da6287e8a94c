// View tests wait for screens that load their code on first use and for Paper's
// animations. On a machine busy with other builds that takes longer than the 1 s
// default wait of findBy*/waitFor, though each passes in a fraction of it when idle.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });
