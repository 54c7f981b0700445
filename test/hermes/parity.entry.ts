// Under Hermes: the parity cases over the inputs handed in, as one JSON line.
import { PHOTO_INPUTS, parityCases, type PhotoInputs } from './parityCases';
import { input, print } from './vm';

const photos = Object.fromEntries(PHOTO_INPUTS.map((name) => [name, input(name)])) as PhotoInputs;
print(JSON.stringify(parityCases(photos)));
