#!/bin/sh
# Stands in for ping wherever a test starts the real program: no echo request ever leaves,
# every host counts as not answered.
echo "1 packets transmitted, 0 received, 100% packet loss, time 0ms"
exit 1
